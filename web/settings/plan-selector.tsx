/**
 * The plan selector: the plans that can be bought, by period, with the purchase or plan change
 * on the payments page and the management of a Stripe subscription. One card, shown in a dialog
 * over the gallery and on the "/plan" page right after sign-up.
 */
import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { bytesInGB, formatStorageSize } from "../core/hooks/format.ts";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { useLoadingBarAction } from "../core/hooks/loading-bar-action.ts";
import { richText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { DialogCloseButton } from "../core/ui/dialog-close-button.tsx";
import { MenuRowButton, MenuRowDivider, MenuRowGroup } from "../core/ui/menu-rows.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import {
  errorDialogAttributes,
  genericRetryErrorDialogAttributes,
} from "../core/ui/mini-dialog-state.tsx";
import { useUserDetailsSnapshot } from "./store-hooks.ts";
import {
  activateStripeSubscription,
  addOnBonuses,
  cancelStripeSubscription,
  getPlansData,
  isPlanPurchasable,
  isSubscriptionActive,
  isSubscriptionActivePaid,
  isSubscriptionCancelled,
  isSubscriptionForPlan,
  isSubscriptionFree,
  isSubscriptionStripe,
  planSelectionAction,
  planUsage,
  redirectToCustomerPortal,
  redirectToPaymentsApp,
  userDetailsSnapshot,
  type Bonus,
  type Plan,
  type PlansData,
  type Subscription,
} from "./user-details.ts";
import { ArrowForwardIcon, ChevronRightIcon } from "../core/ui/icons.tsx";

/** Where a subscription bought elsewhere is managed (a deployment setting). */
export const supportEmail = "support@ulvo.io";

/**
 * The toggle's values and the service's `period` strings are the same, so the list is filtered by
 * plain equality.
 */
export type PlanPeriod = "month" | "year";

/**
 * What a host supplies to the card. The card draws neither the overlay nor the family dialog
 * itself; it asks for them through these callbacks.
 */
export interface PlanSelectorCardProps {
  /**
   * Leaves the card. Besides the close button, it is called by the free plan row, by a failed
   * load, before the family dialog and after a subscription was cancelled or reactivated.
   */
  onClose: () => void;
  /** Shows or hides the host's blocking overlay. */
  setLoading: (loading: boolean) => void;
  /**
   * Called right after `onClose`, so a host must be able to handle both in one event.
   */
  onManageFamily: () => void;
  /** Called just before a purchase leaves for the payments page. */
  onBeginCheckout?: () => void;
}

/**
 * The dialog takes no `onBeginCheckout`; only a host that renders the card directly can pass one.
 */
export interface PlanSelectorProps extends Omit<PlanSelectorCardProps, "onBeginCheckout"> {
  open: boolean;
}

/** The plan selector as a dialog; each opening starts afresh. */
export const PlanSelector: React.FC<PlanSelectorProps> = ({ open, ...cardProps }) => {
  // Both hooks stand before the early return, because React needs the same hooks in the same order
  // on every render, open or not.
  const fullScreen = useIsNarrowScreen();
  const titleID = useId();
  // Unmounting the card when closed drops its plans, period and load guard, so the next opening
  // fetches the plans again and starts on the subscription's period.
  if (!open) return null;
  return (
    <Dialog
      open
      onClose={cardProps.onClose}
      fullScreen={fullScreen}
      aria-labelledby={titleID}
      slotProps={{
        paper: { sx: fullScreen ? {} : { width: "391px", maxWidth: "391px", m: 2 } },
      }}
    >
      <Box sx={{ p: "16px" }}>
        <PlanSelectorCard {...cardProps} titleID={titleID} />
      </Box>
    </Dialog>
  );
};

/**
 * The plans of the service, with the current plan appended when the service no longer lists it,
 * so that it always shows (disabled) among the plans of its period.
 */
export const withCurrentPlan = (
  plansData: PlansData,
  subscription: Subscription | undefined,
): PlansData => {
  // Nothing is appended without a subscription, for an expired or free one, or when a listed plan
  // already matches. The service's object is then returned as it is.
  if (
    !subscription ||
    !isSubscriptionActive(subscription) ||
    isSubscriptionFree(subscription) ||
    plansData.plans.some((plan) => isSubscriptionForPlan(subscription, plan))
  )
    return plansData;
  const { productID, storage, price, period } = subscription;
  // The subscription has one product ID, which is put in every store's field so that the plan
  // matches its subscription whichever store's field is compared. For "legacy_100" all four IDs
  // are "legacy_100". Without a period the field is left out, and the plan then appears under
  // neither toggle choice.
  const current: Plan = {
    id: productID,
    stripeID: productID,
    iosID: productID,
    androidID: productID,
    storage,
    price,
    ...(period && { period }),
  };
  // Builds a new object and list instead of pushing, so the data returned by the service call
  // stays unchanged. The current plan comes last: yearly plans of 50, 200 and 500 GB with a
  // current one of 100 GB are listed in that order.
  return { ...plansData, plans: [...plansData.plans, current] };
};

/** The plan card of both hosts. */
export const PlanSelectorCard: React.FC<PlanSelectorCardProps & { titleID?: string }> = ({
  onClose,
  setLoading,
  onManageFamily,
  onBeginCheckout,
  titleID,
}) => {
  const { showMiniDialog } = useBaseContext();
  // Undefined until the user's details are known; the card then treats the user as having no
  // subscription.
  const userDetails = useUserDetailsSnapshot();
  const subscription = userDetails?.subscription;
  // The initializer runs on mount only. Details that arrive or change later do not move the
  // toggle, so a choice made by the user is kept.
  const [planPeriod, setPlanPeriod] = useState<PlanPeriod>(() => subscription?.period ?? "month");
  // Undefined means still loading or failed, and no plan rows are drawn.
  const [plansData, setPlansData] = useState<PlansData | undefined>();

  // The latest callbacks, for a load that runs once.
  const latest = useRef({ onClose, setLoading, showMiniDialog });
  // Without a dependency list this runs after every render, so the ref holds the callbacks of the
  // last committed render. The load below can outlive several renders and would otherwise call
  // those of the first.
  useEffect(() => {
    latest.current = { onClose, setLoading, showMiniDialog };
  });
  // Strict Mode in development runs mount effects twice. The ref keeps its value between the two
  // runs, so the plans are requested once for each mount.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { setLoading } = latest.current;
    setLoading(true);
    void (async () => {
      try {
        const plans = await getPlansData();
        // Reads the snapshot after the wait rather than the `subscription` of this render, which
        // may be out of date by the time the plans arrive. The merge happens once, so a later
        // change of subscription does not add a plan to the list.
        setPlansData(withCurrentPlan(plans, userDetailsSnapshot()?.subscription));
      } catch (e) {
        log.error("Failed to get plans", e);
        // The card is useless without plans, so it closes, and the error is shown by the host's
        // dialog instead of inside the card.
        latest.current.onClose();
        latest.current.showMiniDialog(genericRetryErrorDialogAttributes());
      } finally {
        // Runs after success and failure alike; otherwise the blocking overlay would stay over the
        // page.
        latest.current.setLoading(false);
      }
    })();
  }, []);

  // `stripeID` is required in this type because checkout needs it. `PlanRows` passes a handler
  // only for plans that pass `isPlanPurchasable`.
  const onPlanClick = (plan: Plan & { stripeID: string }) => {
    // The action depends on the user's present subscription, not on the plan pressed. Someone
    // without one goes straight to "buyPlan", and the other cases ask or inform first.
    switch (planSelectionAction(subscription)) {
      case "buyPlan":
        // Must come before the redirect, since the page may be gone afterwards. The "/plan" page
        // clears its sign-up flag here, so that coming back from the payments page does not show
        // the card again.
        onBeginCheckout?.();
        setLoading(true);
        // Only a failure hides the overlay. When the redirect succeeds the overlay stays and
        // blocks further presses until the browser has left.
        redirectToPaymentsApp(plan.stripeID, "buy").catch((e: unknown) => {
          log.error("Failed to start a purchase", e);
          setLoading(false);
          showMiniDialog(errorDialogAttributes(t("subscription_purchase_failed")));
        });
        break;
      case "updateSubscriptionToPlan":
        // A change of an existing plan needs a confirmation, and nothing is sent until its button
        // is pressed.
        showMiniDialog({
          title: t("update_subscription_title"),
          message: t("update_subscription_message"),
          continue: {
            text: t("update_subscription"),
            color: "primary",
            // The promise goes back to the dialog, so a failure is left to the dialog's handling
            // and is not caught here as it is for a purchase.
            action: () => redirectToPaymentsApp(plan.stripeID, "update"),
          },
        });
        break;
      case "cancelOnMobile":
        // The web cannot change a subscription bought in a mobile store, so this is a notice with
        // a single button and no request.
        showMiniDialog({
          title: t("cancel_subscription_on_mobile"),
          message: t("cancel_subscription_on_mobile_message"),
          continue: { color: "primary" },
          cancel: false,
        });
        break;
      case "contactSupport":
        // The translated text contains an `a` tag, which `richText` replaces with the mail link
        // given here; both use the same address.
        showMiniDialog({
          title: t("manage_plan"),
          message: richText(
            "mail_to_manage_subscription",
            { emailID: supportEmail },
            { a: <Link href={`mailto:${supportEmail}`} /> },
          ),
          continue: { color: "primary" },
          cancel: false,
        });
        break;
    }
  };

  // Empty while the details are unknown. Having add-ons hides the free plan row and brings in the
  // rows that describe them.
  const addOns = userDetails ? addOnBonuses(userDetails) : [];
  // Built once and placed in whichever of the two layouts is returned below. The free plan row is
  // offered to a user with no known subscription or a free one, provided there are no add-ons, and
  // pressing it simply closes the card.
  const plans = (
    <PlanRows
      plansData={plansData}
      planPeriod={planPeriod}
      subscription={subscription}
      showFreePlanRow={(!subscription || isSubscriptionFree(subscription)) && addOns.length === 0}
      onPlanClick={onPlanClick}
      onFreePlanClick={onClose}
    />
  );
  const toggle = <PlanPeriodToggle planPeriod={planPeriod} onChange={setPlanPeriod} />;
  // Without a subscription there is nothing to manage, so this is undefined and React draws
  // nothing.
  const actions = subscription && (
    <SubscriptionActions
      subscription={subscription}
      hasAddOnBonus={addOns.length > 0}
      onClose={onClose}
      onManageFamily={onManageFamily}
    />
  );

  // The layout for a paid plan that has not expired: usage, end or renewal date and the management
  // rows. A cancelled plan stays here until its expiry, with "Ends on" in place of "Renews on".
  if (subscription && isSubscriptionActivePaid(subscription)) {
    return (
      <Stack sx={{ gap: "20px" }}>
        <Stack direction="row" sx={{ alignItems: "flex-start", justifyContent: "space-between" }}>
          <Stack>
            <Typography variant="h3" id={titleID}>
              {t("subscription")}
            </Typography>
            <Typography sx={{ color: "text.muted" }}>
              {`${bytesInGB(subscription.storage)} ${t("storage_unit.gb")}`}
            </Typography>
          </Stack>
          <DialogCloseButton onClose={onClose} />
        </Stack>
        <Typography>
          {richText("current_usage", {
            // In the unit that fits, as everywhere: a few megabytes are not "0.00 GB".
            usage: formatStorageSize(userDetails ? planUsage(userDetails) : 0),
          })}
        </Typography>
        <Stack
          sx={{
            gap: "16px",
            p: "16px",
            border: "1px solid",
            borderColor: "divider",
            borderRadius: 2,
          }}
        >
          {toggle}
          {plans}
        </Stack>
        <Stack sx={{ gap: "4px" }}>
          <Typography variant="small" sx={{ color: "text.muted" }}>
            {isSubscriptionCancelled(subscription)
              ? t("subscription_status_renewal_cancelled", { date: subscription.expiryTime })
              : t("subscription_status_renewal_active", { date: subscription.expiryTime })}
          </Typography>
          <AddOnBonusRows addOns={addOns} />
        </Stack>
        {actions}
      </Stack>
    );
  }

  // The layout for everyone else: no record, a free plan or an expired paid one. The close button
  // needs a subscription that is not free, so an expired plan has it, while a user without a
  // record leaves by the free plan row, which calls the same `onClose`.
  return (
    <Stack sx={{ gap: "20px" }}>
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
        <Typography variant="h3" id={titleID}>
          {t("choose_plan")}
        </Typography>
        {subscription && !isSubscriptionFree(subscription) && (
          <DialogCloseButton onClose={onClose} />
        )}
      </Stack>
      {toggle}
      {plans}
      {subscription && addOns.length > 0 && (
        <>
          <AddOnBonusRows addOns={addOns} />
          {actions}
        </>
      )}
    </Stack>
  );
};

/**
 * Holds no state of its own: the card owns the period, so the toggle and the filtered list cannot
 * disagree.
 */
const PlanPeriodToggle: React.FC<{
  planPeriod: PlanPeriod;
  onChange: (period: PlanPeriod) => void;
}> = ({ planPeriod, onChange }) => {
  // The hook's `t` shadows the imported one and redraws this component when the language changes.
  const { t } = useTranslation();
  return (
    <Stack sx={{ gap: "8px", alignItems: "center" }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={planPeriod}
        // A press on the selected choice answers null: the period stays.
        onChange={(_, value: PlanPeriod | null) => value && onChange(value)}
      >
        <ToggleButton value="month" sx={{ px: "20px", textTransform: "none" }}>
          {t("monthly")}
        </ToggleButton>
        <ToggleButton value="year" sx={{ px: "20px", textTransform: "none" }}>
          {t("yearly")}
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="small" sx={{ color: "text.muted" }}>
        {t("two_months_free")}
      </Typography>
    </Stack>
  );
};

interface PlanRowsProps {
  /**
   * Undefined while the plans load.
   */
  plansData: PlansData | undefined;
  planPeriod: PlanPeriod;
  subscription: Subscription | undefined;
  /**
   * Decided by the card, since it depends on the add-ons, which this list does not receive.
   */
  showFreePlanRow: boolean;
  onPlanClick: (plan: Plan & { stripeID: string }) => void;
  onFreePlanClick: () => void;
}

const PlanRows: React.FC<PlanRowsProps> = ({
  plansData,
  planPeriod,
  subscription,
  showFreePlanRow,
  onPlanClick,
  onFreePlanClick,
}) => {
  const { t } = useTranslation();
  // Also holds back the free plan row, whose description needs the free plan's storage from the
  // same data.
  if (!plansData) return null;
  // An expired subscription marks no plan as current, so its old plan can be bought again.
  const isCurrent = (plan: Plan) =>
    !!subscription &&
    isSubscriptionActive(subscription) &&
    isSubscriptionForPlan(subscription, plan);
  // Only plans of the chosen period are listed, in the order of the data. One that cannot be
  // checked out stays visible but gets no handler, which disables its button.
  return (
    <Stack sx={{ gap: "8px" }}>
      <Stack component="ul" sx={{ gap: "8px", m: 0, p: 0, listStyle: "none" }}>
        {plansData.plans
          .filter((plan) => plan.period === planPeriod)
          .map((plan) => (
            <PlanRow
              key={plan.id}
              plan={plan}
              isCurrent={isCurrent(plan)}
              onClick={isPlanPurchasable(plan) ? () => onPlanClick(plan) : undefined}
            />
          ))}
      </Stack>
      {showFreePlanRow && (
        <MenuRowGroup>
          <MenuRowButton
            label={
              <Stack sx={{ alignItems: "flex-start", textAlign: "start" }}>
                <Typography sx={{ fontWeight: "fontWeightMedium" }}>
                  {t("free_plan_option")}
                </Typography>
                <Typography variant="small" sx={{ color: "text.muted" }}>
                  {t("free_plan_description", {
                    storage: formatStorageSize(plansData.freePlan.storage),
                  })}
                </Typography>
              </Stack>
            }
            endIcon={<ChevronRightIcon />}
            onClick={onFreePlanClick}
          />
        </MenuRowGroup>
      )}
    </Stack>
  );
};

/** One plan; without `onClick` (the current plan, or one that cannot be checked out) disabled. */
const PlanRow: React.FC<{ plan: Plan; isCurrent: boolean; onClick?: () => void }> = ({
  plan,
  isCurrent,
  onClick,
}) => {
  const { t } = useTranslation();
  // Both conditions are needed: a current plan usually has a Stripe product, and so a handler, and
  // would otherwise be offered for purchase again.
  const disabled = isCurrent || !onClick;
  return (
    <Stack
      component="li"
      direction="row"
      sx={{
        alignItems: "center",
        justifyContent: "space-between",
        gap: "12px",
        px: "16px",
        py: "10px",
        borderRadius: 2,
        backgroundColor: "fill.faint",
      }}
    >
      <Typography variant="h5" component="p">
        {`${bytesInGB(plan.storage)} ${t("storage_unit.gb")}`}
      </Typography>
      <Button
        variant={isCurrent ? "text" : "contained"}
        color="primary"
        disabled={disabled}
        onClick={onClick}
        endIcon={isCurrent ? <CheckIcon /> : <ArrowForwardIcon />}
        sx={{ minWidth: "132px", justifyContent: "space-between", textTransform: "none" }}
      >
        <Stack sx={{ alignItems: "flex-start", lineHeight: 1.2 }}>
          <span>{plan.price}</span>
          <Typography variant="mini" component="span" sx={{ opacity: 0.8 }}>
            {`/ ${plan.period === "month" ? t("month_short") : t("year")}`}
          </Typography>
        </Stack>
      </Button>
    </Stack>
  );
};

/**
 * Rows are keyed by position, which is enough because they are plain text with no state to mix up.
 * With no add-ons this draws nothing, so the paid layout includes it without a check.
 */
const AddOnBonusRows: React.FC<{ addOns: Bonus[] }> = ({ addOns }) => (
  <>
    {addOns.map((bonus, index) => (
      <Typography key={index} variant="small" sx={{ color: "text.muted" }}>
        {t("add_on_valid_till", {
          storage: formatStorageSize(bonus.storage),
          date: bonus.validTill,
        })}
      </Typography>
    ))}
  </>
);

/**
 * The Stripe rows and their divider appear only for a subscription paid through Stripe. Family
 * management is offered whatever the provider, so an App Store plan shows just that row.
 */
const SubscriptionActions: React.FC<{
  subscription: Subscription;
  /**
   * Only changes the wording of the cancel confirmation.
   */
  hasAddOnBonus: boolean;
  onClose: () => void;
  onManageFamily: () => void;
}> = ({ subscription, hasAddOnBonus, onClose, onManageFamily }) => (
  <MenuRowGroup>
    {isSubscriptionStripe(subscription) && (
      <>
        <ManageSubscription
          subscription={subscription}
          hasAddOnBonus={hasAddOnBonus}
          onClose={onClose}
        />
        <MenuRowDivider />
      </>
    )}
    <MenuRowButton
      label={t("manage_family")}
      endIcon={<ChevronRightIcon />}
      onClick={() => {
        // Closes the card first, so the gallery's family dialog does not open on top of the plan
        // dialog.
        onClose();
        onManageFamily();
      }}
    />
  </MenuRowGroup>
);

/** The confirmations of reactivating and cancelling a Stripe subscription. */
export const reactivateSubscriptionAttributes = (
  subscription: Subscription,
  onClose: () => void,
  showMiniDialog: (attributes: MiniDialogAttributes) => void,
): MiniDialogAttributes => ({
  title: t("reactivate_subscription"),
  message: t("reactivate_subscription_message", { date: subscription.expiryTime }),
  continue: {
    text: t("reactivate_subscription"),
    color: "primary",
    action: async () => {
      // Must succeed before anything else happens. If it rejects, the lines below are skipped: the
      // card stays open and no success notice is shown.
      await activateStripeSubscription();
      onClose();
      // The one dialog host shows the notice once this confirmation has closed.
      setTimeout(() =>
        showMiniDialog({
          title: t("success"),
          message: t("subscription_activate_success"),
          continue: { color: "primary", action: onClose },
          cancel: false,
        }),
      );
    },
  },
});

/**
 * The same course as for reactivating: confirm, send the request, close the card, then give
 * notice. With an add-on the confirmation uses a message of its own, and "nevermind" replaces the
 * default text of the button that backs out.
 */
export const cancelSubscriptionAttributes = (
  hasAddOnBonus: boolean,
  onClose: () => void,
  showMiniDialog: (attributes: MiniDialogAttributes) => void,
): MiniDialogAttributes => ({
  title: t("cancel_subscription"),
  message: richText(
    hasAddOnBonus ? "cancel_subscription_with_addon_message" : "cancel_subscription_message",
  ),
  continue: {
    text: t("cancel_subscription"),
    color: "critical",
    action: async () => {
      // A failure here leaves the card open and is passed on to the dialog that runs the action.
      await cancelStripeSubscription();
      onClose();
      // A timer's callback runs only after the promise steps that follow this action's return, so
      // the confirmation can finish before the notice is requested.
      setTimeout(() =>
        showMiniDialog({ message: t("subscription_cancel_success"), cancel: t("ok") }),
      );
    },
  },
  cancel: t("nevermind"),
});

/**
 * Shows either the reactivate row or the cancel row, never both, since the choice follows the
 * subscription's cancelled state. The payment method row is there in both states.
 */
const ManageSubscription: React.FC<{
  subscription: Subscription;
  hasAddOnBonus: boolean;
  onClose: () => void;
}> = ({ subscription, hasAddOnBonus, onClose }) => {
  const { showMiniDialog } = useBaseContext();
  // The portal opens by leaving the page, after a request for its address. The wrapper ties that
  // wait to the app's loading bar, so the card's blocking overlay is not used.
  const openPortal = useLoadingBarAction(redirectToCustomerPortal);
  return (
    <>
      {isSubscriptionCancelled(subscription) ? (
        <MenuRowButton
          label={t("reactivate_subscription")}
          endIcon={<ChevronRightIcon />}
          onClick={() =>
            showMiniDialog(reactivateSubscriptionAttributes(subscription, onClose, showMiniDialog))
          }
        />
      ) : (
        <MenuRowButton
          label={t("cancel_subscription")}
          endIcon={<ChevronRightIcon />}
          onClick={() =>
            showMiniDialog(cancelSubscriptionAttributes(hasAddOnBonus, onClose, showMiniDialog))
          }
        />
      )}
      <MenuRowDivider />
      <MenuRowButton
        label={t("manage_payment_method")}
        endIcon={<ChevronRightIcon />}
        onClick={() => void openPortal()}
      />
    </>
  );
};
