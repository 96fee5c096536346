/**
 * The sidebar's account section: the e-mail, the card with the storage used against the plan's
 * total, the one-line notice about the subscription, and the plan dialog of a family member.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Link from "@mui/material/Link";
import Skeleton from "@mui/material/Skeleton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { t } from "i18next";
import type React from "react";
import { useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { formatStorageSize } from "../core/hooks/format.ts";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { richText } from "../core/i18n.ts";
import { FocusRingPlainButton } from "../core/ui/buttons.tsx";
import { DialogCloseButton } from "../core/ui/dialog-close-button.tsx";
import { useUserDetailsSnapshot } from "./store-hooks.ts";
import {
  addOnBonuses,
  familyAdminEmail,
  familyMemberStorageLimit,
  familyUsage,
  hasExceededStorageQuota,
  hasFamilyMembers,
  isFamilyAdmin,
  isPartOfFamily,
  isSubscriptionActive,
  isSubscriptionActivePaid,
  isSubscriptionCancelled,
  isSubscriptionFree,
  isSubscriptionPastDue,
  isSubscriptionStripe,
  leaveFamily,
  pullUserDetails,
  redirectToCustomerPortal,
  type UserDetails,
} from "./user-details.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

/** What the card shows: the account's own figures against a total, or the family's. */
export type SubscriptionCardFigures =
  | { kind: "individual"; usage: number; total: number }
  | { kind: "family"; ownUsage: number; familyUsage: number; total: number };

/**
 * Picks whose numbers the card shows. A family with other members shows shared figures unless this
 * member has a cap; everyone else, a family of one included, is measured against their own plan.
 */
export const subscriptionCardFigures = (userDetails: UserDetails): SubscriptionCardFigures => {
  if (hasFamilyMembers(userDetails)) {
    const cap = familyMemberStorageLimit(userDetails);
    // A cap stands in for the whole total, with no bonus added: a member using 2 GiB with a 20 GiB
    // cap reads 2 of 20, whatever the family uses.
    if (cap) return { kind: "individual", usage: userDetails.usage, total: cap };
    // For a family with 1000 GiB, a 5 GiB bonus and members using 7 and 2 GiB, this gives 9 of
    // 1005 GiB. FamilyUsageView works out the same usage and total itself, so a change here has to
    // be made there too.
    return {
      kind: "family",
      ownUsage: userDetails.usage,
      familyUsage: familyUsage(userDetails),
      total: (userDetails.familyData?.storage ?? 0) + userDetails.storageBonus,
    };
  }
  // The plan's storage plus the bonus, for example 50 + 5 = 55 GiB.
  return {
    kind: "individual",
    usage: userDetails.usage,
    total: userDetails.subscription.storage + userDetails.storageBonus,
  };
};

/**
 * The width of a bar's fill: its share of the track, never past its end, and never narrower
 * than 2 px so that it does not vanish (also for a total of 0, which has no share).
 */
export const usageBarWidth = (usage: number, storage: number): string => {
  // 25 of 100 gives 0.25 and 150 of 100 is held at 1. A negative usage counts as 0, and testing
  // the total first keeps a division by 0 from putting NaN or Infinity into the style.
  const share = storage > 0 ? Math.min(Math.max(usage, 0) / storage, 1) : 0;
  // The browser settles the larger of the two at layout, since the track's width in pixels is not
  // known here.
  return `max(${100 * share}%, 2px)`;
};

/**
 * These values are also the translation keys that SubscriptionStatus looks up, so renaming one
 * means renaming it in the translations.
 */
export type SubscriptionStatusKey =
  | "subscription_info_free"
  | "subscription_info_renewal_cancelled"
  | "subscription_info_expired"
  | "subscription_info_storage_quota_exceeded";

/** The notice under the card, if any. */
export const subscriptionStatusKey = (
  userDetails: UserDetails,
): SubscriptionStatusKey | undefined => {
  const { subscription } = userDetails;
  // A member who is not the family's admin gets no notice, even when their own plan has lapsed;
  // the card's press leads them to the family dialog instead.
  if (isPartOfFamily(userDetails) && !isFamilyAdmin(userDetails)) return undefined;
  // A running paid plan that was not cancelled stays silent, also when it is over its quota.
  if (isSubscriptionActivePaid(subscription) && !isSubscriptionCancelled(subscription))
    return undefined;
  // An add-on bonus silences the free, cancelled and expired notices and leaves only the one about
  // the quota.
  if (addOnBonuses(userDetails).length === 0) {
    if (isSubscriptionActive(subscription)) {
      // Tested before the cancellation, so a free plan reads as free whatever its cancelled flag
      // says.
      if (isSubscriptionFree(subscription)) return "subscription_info_free";
      if (isSubscriptionCancelled(subscription)) return "subscription_info_renewal_cancelled";
    } else {
      return "subscription_info_expired";
    }
  }
  // A free plan with an add-on and 51 GiB used of 50 ends up here; the same plan without the
  // add-on has already returned as free.
  if (hasExceededStorageQuota(userDetails)) return "subscription_info_storage_quota_exceeded";
  return undefined;
};

/**
 * The notice uses only the first two, because the members who would get the family dialog have no
 * notice to press.
 */
export type SubscriptionPress = "planSelector" | "customerPortal" | "familyMemberDialog";

/** What a press on the notice line does; nothing for an active plan within its quota. */
export const subscriptionStatusPress = (
  userDetails: UserDetails,
): Exclude<SubscriptionPress, "familyMemberDialog"> | undefined => {
  const { subscription } = userDetails;
  // An active free plan within its quota still shows its notice, but a press on it gives undefined
  // and does nothing.
  if (isSubscriptionActive(subscription))
    return hasExceededStorageQuota(userDetails) ? "planSelector" : undefined;
  // Both conditions are needed for the portal. A Stripe plan that lapsed 29 days ago goes there,
  // while one that lapsed 31 days ago, or was cancelled before it lapsed, goes to the plan
  // selector.
  return isSubscriptionStripe(subscription) && isSubscriptionPastDue(subscription)
    ? "customerPortal"
    : "planSelector";
};

/** What a press on the subscription card (or the account drawer's plan row) does. */
export const subscriptionCardPress = (userDetails: UserDetails | undefined): SubscriptionPress => {
  // Comes before the Stripe test, so a member whose own Stripe plan has lapsed still gets the
  // family dialog and not the portal.
  if (userDetails && isPartOfFamily(userDetails) && !isFamilyAdmin(userDetails))
    return "familyMemberDialog";
  if (
    userDetails &&
    isSubscriptionStripe(userDetails.subscription) &&
    isSubscriptionPastDue(userDetails.subscription)
  )
    return "customerPortal";
  // Also the answer while there is no record yet, so a caller may ask before the details have
  // loaded.
  return "planSelector";
};

/**
 * The two callbacks come from the caller, which owns the state of the dialogs they open; only the
 * portal is reached from here directly.
 */
export interface ManageSubscriptionOptions {
  userDetails: UserDetails | undefined;
  showManageMemberSubscription: () => void;
  onShowPlanSelector: () => void;
}

/** Manages the plan of the signed-in account. A failing portal leaves the window as it is. */
export const manageSubscription = ({
  userDetails,
  showManageMemberSubscription,
  onShowPlanSelector,
}: ManageSubscriptionOptions): void => {
  switch (subscriptionCardPress(userDetails)) {
    case "familyMemberDialog":
      showManageMemberSubscription();
      break;
    case "customerPortal":
      // Not awaited: the function returns at once, and a rejection is left unhandled instead of
      // reaching the caller.
      void redirectToCustomerPortal();
      break;
    case "planSelector":
      onShowPlanSelector();
  }
};

/**
 * Shows the account from the shared store and refreshes it when the sidebar opens. The pull's
 * result is not used here; it comes back through the store's snapshot, so older data stays on
 * screen in the meantime.
 */
export const UserDetailsSection: React.FC<{
  sidebarOpen: boolean;
  onShowPlanSelector: () => void;
}> = ({ sidebarOpen, onShowPlanSelector }) => {
  const userDetails = useUserDetailsSnapshot();
  // Kept here because the card's press opens the dialog while the dialog is a sibling of the card.
  const [memberDialogOpen, setMemberDialogOpen] = useState(false);

  // The sidebar mounts this section only while it is open, so each opening pulls again. The
  // dependency also covers a parent that keeps the section mounted and only switches the flag.
  useEffect(() => {
    // A failure only reaches the page's handler of unhandled failures; the card keeps its data.
    if (sidebarOpen) void pullUserDetails();
  }, [sidebarOpen]);

  // The e-mail and the card have placeholders for a missing record, while the notice and the
  // dialog need one and are left out. The dialog's condition is the one by which
  // subscriptionCardPress answers familyMemberDialog; if the two differed, a press could set the
  // state with no dialog there to open.
  return (
    <Stack sx={{ gap: "8px", px: "8px", pb: "8px" }}>
      <Typography sx={{ color: "text.muted", px: "8px", wordBreak: "break-all" }}>
        {userDetails ? userDetails.email : <Skeleton animation="wave" width="60%" />}
      </Typography>
      <SubscriptionCard
        userDetails={userDetails}
        onClick={() =>
          manageSubscription({
            userDetails,
            showManageMemberSubscription: () => setMemberDialogOpen(true),
            onShowPlanSelector,
          })
        }
      />
      {userDetails && (
        <SubscriptionStatus userDetails={userDetails} onShowPlanSelector={onShowPlanSelector} />
      )}
      {userDetails && isPartOfFamily(userDetails) && !isFamilyAdmin(userDetails) && (
        <FamilyMemberSubscriptionDialog
          open={memberDialogOpen}
          onClose={() => setMemberDialogOpen(false)}
          userDetails={userDetails}
        />
      )}
    </Stack>
  );
};

const cardImage = (density: 1 | 2 | 3) => `/images/subscription-card-background/${density}x.png`;

/**
 * Three layers: the picture sets the height, the contents lie over it, and a see-through button
 * covers both. The button comes last so that it lies on top and the whole card takes the press;
 * its label is what a screen reader announces.
 */
export const SubscriptionCard: React.FC<{
  userDetails: UserDetails | undefined;
  onClick: () => void;
}> = ({ userDetails, onClick }) => {
  const { t } = useTranslation();
  // Returns after the translation hook, so the hooks run in the same order with and without a
  // record. The placeholder has no button.
  if (!userDetails)
    return (
      <Skeleton variant="rectangular" animation="wave" height={152} sx={{ borderRadius: "12px" }} />
    );
  return (
    <Box sx={{ position: "relative", color: "#fff", borderRadius: "12px" }}>
      <Box
        component="img"
        alt=""
        src={cardImage(1)}
        srcSet={`${cardImage(1)} 1x, ${cardImage(2)} 2x, ${cardImage(3)} 3x`}
        sx={{
          display: "block",
          width: "100%",
          aspectRatio: "2 / 1",
          objectFit: "cover",
          borderRadius: "12px",
        }}
      />
      <Box sx={{ position: "absolute", inset: 0, p: "16px 20px", pr: "40px" }}>
        <SubscriptionCardContents userDetails={userDetails} />
      </Box>
      <FocusRingPlainButton
        aria-label={t("manage_plan")}
        onClick={onClick}
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          borderRadius: "12px",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          pr: "8px",
          color: "#fff",
        }}
      >
        <ChevronRightIcon />
      </FocusRingPlainButton>
    </Box>
  );
};

export const SubscriptionCardContents: React.FC<{ userDetails: UserDetails }> = ({
  userDetails,
}) => {
  // Only the kind and the individual total are passed on. The views read the usage from the record
  // again, which is the same value for an individual.
  const figures = subscriptionCardFigures(userDetails);
  return figures.kind === "individual" ? (
    <IndividualUsageView userDetails={userDetails} totalStorage={figures.total} />
  ) : (
    <FamilyUsageView userDetails={userDetails} />
  );
};

/**
 * Writes the used and total storage on one line, shared by the individual and the family view.
 */
export const StorageUsage: React.FC<{ usage: number; storage: number }> = ({ usage, storage }) => {
  const { t } = useTranslation();
  // True up to 359 px, where 12 of 50 GiB reads "12 GB / 50 GB used"; from 360 px it reads "12 GB
  // of 50 GB used". With noSsr the first render already has the right answer, instead of starting
  // with the wide form and switching.
  const narrow = useMediaQuery("(width < 360px)", { noSsr: true });
  // Usage reads as in every other place that shows it; a short form only joins the figures.
  const amount = narrow
    ? `${formatStorageSize(usage)} / ${formatStorageSize(storage)} ${t("used")}`
    : `${formatStorageSize(usage)} ${t("of")} ${formatStorageSize(storage)} ${t("used")}`;
  return (
    <Stack>
      <Typography variant="small" sx={{ opacity: 0.7 }}>
        {t("storage")}
      </Typography>
      <Typography variant="h5" component="p">
        {amount}
      </Typography>
    </Stack>
  );
};

/**
 * The fills are positioned absolutely against this box, so it has to stay relative. Hiding the
 * overflow clips them to the rounded ends.
 */
const BarTrack: React.FC<{ children: React.ReactNode }> = ({ children }) => (
  <Box
    sx={{
      position: "relative",
      height: "4px",
      borderRadius: "2px",
      backgroundColor: "rgba(255, 255, 255, 0.2)",
      overflow: "hidden",
    }}
  >
    {children}
  </Box>
);

/**
 * Each bar starts at the left edge of its track and is taken out of the flow, so several in one
 * track overlap and a later one is painted over an earlier one.
 */
export const UsageBar: React.FC<{ usage: number; storage: number; fillColor: string }> = ({
  usage,
  storage,
  fillColor,
}) => (
  <Box
    data-testid="usage-bar"
    sx={{
      position: "absolute",
      left: 0,
      top: 0,
      height: "4px",
      borderRadius: "2px",
      backgroundColor: fillColor,
      width: usageBarWidth(usage, storage),
      maxWidth: "100%",
    }}
  />
);

/**
 * Holds the amount at the top of the card and the bar with its captions at the bottom. The full
 * height works because the box around it is stretched over the picture.
 */
const CardLayout: React.FC<{ top: React.ReactNode; bottom: React.ReactNode }> = ({
  top,
  bottom,
}) => (
  <Stack sx={{ height: "100%", justifyContent: "space-between" }}>
    {top}
    <Stack sx={{ gap: "8px" }}>{bottom}</Stack>
  </Stack>
);

/**
 * The count goes to the translation as a parameter, which picks the plural form: a count of 1
 * reads "1 memory".
 */
const PhotoCount: React.FC<{ count: number }> = ({ count }) => {
  const { t } = useTranslation();
  return (
    <Typography variant="tiny" sx={{ fontWeight: "fontWeightMedium" }}>
      {t("photos_count", { count })}
    </Typography>
  );
};

/**
 * The total is passed in because it may be a cap or the plan with its bonus; this view does not
 * decide which. The free amount is a plain difference and goes below zero when over the total: 50
 * GiB less 60 reads "-10 GB free".
 */
export const IndividualUsageView: React.FC<{ userDetails: UserDetails; totalStorage: number }> = ({
  userDetails,
  totalStorage,
}) => {
  const { t } = useTranslation();
  return (
    <CardLayout
      top={<StorageUsage usage={userDetails.usage} storage={totalStorage} />}
      bottom={
        <>
          <BarTrack>
            <UsageBar usage={userDetails.usage} storage={totalStorage} fillColor="#fff" />
          </BarTrack>
          <Stack direction="row" sx={{ justifyContent: "space-between" }}>
            <Typography variant="tiny" sx={{ fontWeight: "fontWeightMedium" }}>
              {`${formatStorageSize(totalStorage - userDetails.usage)} ${t("free")}`}
            </Typography>
            <PhotoCount count={userDetails.fileCount} />
          </Stack>
        </>
      }
    />
  );
};

/**
 * The opacity is set on the row, so the dot and its label fade together.
 */
const LegendItem: React.FC<{ label: string; opacity: number }> = ({ label, opacity }) => (
  <Stack direction="row" sx={{ alignItems: "center", gap: "4px", opacity }}>
    <Box sx={{ width: 8, height: 8, borderRadius: "50%", backgroundColor: "#fff" }} />
    <Typography variant="tiny" sx={{ fontWeight: "fontWeightMedium" }}>
      {label}
    </Typography>
  </Stack>
);

/**
 * Draws two bars against the family's total: the member's own usage, and the whole family's over
 * it. The file count beside the legend is the member's own, not the family's.
 */
export const FamilyUsageView: React.FC<{ userDetails: UserDetails }> = ({ userDetails }) => {
  const { t } = useTranslation();
  const usage = familyUsage(userDetails);
  // The same sum as the family total in subscriptionCardFigures; a family without a storage figure
  // counts as 0 plus the bonus.
  const total = (userDetails.familyData?.storage ?? 0) + userDetails.storageBonus;
  // Both bars start at the left, so the family's translucent white lies over the member's solid
  // white, which stays solid, and only the rest looks dimmer. With 2 and 9 of 1005 GiB the widths
  // are about 0.2% and 0.9%, and the 2 px minimum can take over on a short track.
  return (
    <CardLayout
      top={<StorageUsage usage={usage} storage={total} />}
      bottom={
        <>
          <BarTrack>
            <UsageBar usage={userDetails.usage} storage={total} fillColor="#fff" />
            <UsageBar usage={usage} storage={total} fillColor="rgba(255, 255, 255, 0.6)" />
          </BarTrack>
          <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "center" }}>
            <Stack direction="row" sx={{ gap: "12px" }}>
              <LegendItem label={t("you")} opacity={1} />
              <LegendItem label={t("family")} opacity={0.8} />
            </Stack>
            <PhotoCount count={userDetails.fileCount} />
          </Stack>
        </>
      }
    />
  );
};

export const SubscriptionStatus: React.FC<{
  userDetails: UserDetails;
  onShowPlanSelector: () => void;
}> = ({ userDetails, onShowPlanSelector }) => {
  const key = subscriptionStatusKey(userDetails);
  // No key means no line at all, so an ordinary paid account shows nothing under its card.
  if (!key) return null;
  // The handler sits on the whole line, and a press on the link inside reaches it by bubbling.
  // Stopping the event here keeps it from going on to elements further out.
  const onPress = (event: React.MouseEvent) => {
    // One press, whether on the link or on the line around it.
    event.stopPropagation();
    // An undefined answer matches no case, so a press on the notice of an active plan within its
    // quota has no effect.
    switch (subscriptionStatusPress(userDetails)) {
      case "planSelector":
        onShowPlanSelector();
        break;
      case "customerPortal":
        void redirectToCustomerPortal();
    }
  };
  // An empty element that richText fills with the part of the translation marked as "a". It needs
  // no handler of its own, since the line around it has one.
  const link = (
    <Link
      component="button"
      type="button"
      color="inherit"
      underline="always"
      sx={{ font: "inherit", verticalAlign: "baseline" }}
    />
  );
  // Only the cancelled notice names a date. It gets the record's expiry as stored, in
  // microseconds, and any formatting is left to the translation; the other notices go through
  // richText for the sake of their link.
  return (
    <Typography
      variant="small"
      onClick={onPress}
      sx={{ color: "text.muted", px: "8px", cursor: "pointer" }}
    >
      {key === "subscription_info_renewal_cancelled"
        ? t(key, { date: userDetails.subscription.expiryTime })
        : richText(key, {}, { a: link })}
    </Typography>
  );
};

/**
 * Tells a member whose plan belongs to a family who the admin is and offers to leave. Leaving is
 * never done by the button itself: it opens a confirmation, and leaveFamily runs as that dialog's
 * continue action.
 */
export const FamilyMemberSubscriptionDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  userDetails: UserDetails;
}> = ({ open, onClose, userDetails }) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const fullScreen = useIsNarrowScreen();
  // Ties the dialog to its title for screen readers, with an id that stays unique if more than one
  // dialog is mounted.
  const titleID = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth="xs"
      fullWidth
      fullScreen={fullScreen}
      aria-labelledby={titleID}
    >
      <DialogTitle
        component="div"
        sx={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start" }}
      >
        <Stack>
          <Typography variant="h3" id={titleID}>
            {t("subscription")}
          </Typography>
          <Typography sx={{ color: "text.muted" }}>{t("family_plan")}</Typography>
        </Stack>
        <DialogCloseButton onClose={onClose} />
      </DialogTitle>
      <DialogContent>
        <Stack sx={{ alignItems: "center", textAlign: "center", gap: "16px", pt: "8px" }}>
          <Stack>
            <Typography sx={{ color: "text.muted" }}>{t("subscription_info_family")}</Typography>
            <Typography sx={{ wordBreak: "break-all" }}>
              {familyAdminEmail(userDetails) ?? ""}
            </Typography>
          </Stack>
          <Box
            component="img"
            alt=""
            src="/images/family-plan/1x.png"
            srcSet="/images/family-plan/1x.png 1x, /images/family-plan/2x.png 2x, /images/family-plan/3x.png 3x"
            sx={{ width: 240, maxWidth: "100%", aspectRatio: "3 / 2" }}
          />
          <Button
            fullWidth
            variant="outlined"
            color="critical"
            onClick={() =>
              showMiniDialog({
                title: t("leave_family_plan"),
                message: t("leave_family_plan_confirm"),
                continue: { text: t("leave"), color: "critical", action: leaveFamily },
              })
            }
          >
            {t("leave_family_plan")}
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
};
