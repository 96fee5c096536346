/**
 * The Referrals drawer: the user's code and its terms, an invitation to share, changing the code,
 * applying a friend's code, and what referrals have earned. One request counter orders every
 * load: an answer that arrives after a newer load, a back or a close changes nothing.
 */
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutline";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useEffect, useEffectEvent, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBaseContext } from "../core/context.tsx";
import { bytesInGB, formatCount } from "../core/hooks/format.ts";
import { isHTTP4xxError, isHTTPErrorWithCode, isHTTPErrorWithStatus } from "../core/http.ts";
import { openURLInNewWindow } from "../core/followable-url.ts";
import { log } from "../core/log.ts";
import { MenuRowButton, MenuRowDivider, MenuRowGroup } from "../core/ui/menu-rows.tsx";
import { TitledDialog, useDialogVisibility } from "../core/ui/mini-dialog.tsx";
import { TitledNestedPanelDrawer } from "../core/ui/panel-drawer.tsx";
import { SingleFieldForm, type SetFieldError } from "../core/ui/single-field-form.tsx";
import type { NestedDrawerVisibilityProps } from "./preferences.tsx";
import {
  changeReferralCode,
  claimReferralCode,
  getReferralDetails,
  getReferralView,
  isValidOwnReferralCode,
  normalizeReferralCode,
  type ReferralDetails,
  type ReferralView,
  usableReferralStorage,
} from "./referrals.ts";
import { useUserDetailsSnapshot } from "./store-hooks.ts";
import {
  familyAdminEmail,
  pullUserDetails,
  userDetailsSnapshot,
  type UserDetails,
} from "./user-details.ts";

/** The help site's page about the referral programme (a deployment setting). */
export const referralFAQURL = "https://help.ulvo.io/help/photos/features/account/referral-program/";

/**
 * Each variant carries only what it needs: `value` exists on "loaded" alone, so the compiler makes
 * a reader check `state` before touching fetched data.
 */
export type FetchState<T> =
  { state: "loading" } | { state: "loaded"; value: T } | { state: "error" };

type ReferralsView = "main" | "details" | "success" | "apply-refreshing" | "apply-refresh-error";

/**
 * One shared object for both fetch states; setting it again while it is already the current state
 * gives React the same reference and so no new content to render.
 */
const loading = { state: "loading" } as const;

const gb = (bytes: number, t: (key: string) => string) =>
  `${bytesInGB(bytes)} ${t("storage_unit.gb")}`;

/**
 * Holds all state of the drawer; the views and dialogs below get data and callbacks as props.
 * `view` picks the screen, while `referralView` and `bonusDetails` are fetched separately and can
 * each be loading or failed on their own.
 */
export const Referrals: React.FC<NestedDrawerVisibilityProps> = ({
  open,
  onClose,
  onRootClose,
}) => {
  const { t } = useTranslation();
  const userDetails = useUserDetailsSnapshot();
  const [view, setView] = useState<ReferralsView>("main");
  const [referralView, setReferralView] = useState<FetchState<ReferralView>>(loading);
  const [bonusDetails, setBonusDetails] = useState<FetchState<ReferralDetails>>(loading);
  const changeCode = useDialogVisibility();
  const applyCode = useDialogVisibility();
  // A ref rather than state, because callbacks from older renders must compare against the newest
  // number, and a change to it should not cause a render.
  const counter = useRef(0);

  /** Takes a ticket; the answer is current while no newer load or invalidation came. */
  const ticket = () => {
    // Example: a first load takes 1 and a second takes 2; when the first one answers, 1 === 2 is
    // false and its result is dropped. All loads share this counter, so starting one kind also
    // makes a running load of another kind stale.
    const mine = ++counter.current;
    return () => mine === counter.current;
  };
  // Moves the counter on without handing out a ticket, so no running load counts as current any
  // more.
  const invalidate = () => {
    counter.current++;
  };
  const closeDialogs = () => {
    changeCode.props.onClose();
    applyCode.props.onClose();
  };

  // Rejects only when the failing load is still current; a stale failure resolves quietly. Callers
  // must therefore handle a rejection, but may not take a resolved promise as proof that new data
  // was stored.
  const loadReferralView = async (showLoading: boolean) => {
    const isCurrent = ticket();
    if (showLoading) setReferralView(loading);
    try {
      // User details are pulled only when there is no snapshot yet. If either request fails the
      // whole load fails, since the main view needs both.
      const [value] = await Promise.all([
        getReferralView(),
        userDetailsSnapshot() ? undefined : pullUserDetails(),
      ]);
      if (isCurrent()) setReferralView({ state: "loaded", value });
    } catch (e) {
      if (!isCurrent()) return;
      log.error("Failed to fetch referral details", e);
      setReferralView({ state: "error" });
      // Passed on so that `refreshAfterCodeChange` can react; the other callers swallow it because
      // the error state is already set.
      throw e;
    }
  };

  const reloadReferralView = () => void loadReferralView(true).catch(() => undefined);

  // Loads without the loading state because the change dialog is rendered only while
  // `referralView` is loaded; switching to loading would unmount it in the middle of its submit.
  const refreshAfterCodeChange = async () => {
    try {
      await loadReferralView(false);
    } catch (e) {
      // The error state hides the dialog but leaves its open flag set. Without this call a
      // successful retry would bring the dialog back.
      changeCode.props.onClose();
      setReferralView({ state: "error" });
      throw e;
    }
  };

  // Never rejects, unlike `loadReferralView`: a current failure ends in the error state, so
  // callers can ignore the promise.
  const loadBonusDetails = async () => {
    const isCurrent = ticket();
    setBonusDetails(loading);
    try {
      const value = await getReferralDetails();
      if (isCurrent()) setBonusDetails({ state: "loaded", value });
    } catch (e) {
      if (!isCurrent()) return;
      log.error("Failed to fetch storage bonus details", e);
      setBonusDetails({ state: "error" });
    }
  };

  // Runs once the claim has succeeded, and again from the retry button of "apply-refresh-error".
  // It repeats only the fetches, never the claim itself.
  const refreshAfterApply = async () => {
    const isCurrent = ticket();
    applyCode.props.onClose();
    setView("apply-refreshing");
    try {
      // User details are pulled here even when a snapshot exists, as the one held dates from
      // before the claim. Nothing is stored until all three requests succeed.
      const [value, details] = await Promise.all([
        getReferralView(),
        getReferralDetails(),
        pullUserDetails(),
      ]);
      if (!isCurrent()) return;
      setReferralView({ state: "loaded", value });
      // Filled in now so that the success view can open the details without another load.
      setBonusDetails({ state: "loaded", value: details });
      setView("success");
    } catch (e) {
      if (!isCurrent()) return;
      log.error("Failed to refresh referral details after applying a code", e);
      // `referralView` keeps its earlier loaded value, which lets `contents` get past its first
      // checks and show this view's own message and retry.
      setView("apply-refresh-error");
    }
  };

  // Each opening starts at the main view with both dialogs closed, and loads afresh.
  const [wasOpen, setWasOpen] = useState(false);
  // State is adjusted during render, so React renders again with the reset values before anything
  // from the previous opening is shown. Updating `wasOpen` first makes the condition false on that
  // next pass; without it the component would render endlessly. A first render with `open` already
  // true also counts as an opening.
  if (open !== wasOpen) {
    setWasOpen(open);
    closeDialogs();
    if (open) {
      setView("main");
      setReferralView(loading);
    }
  }
  // An effect event sees the latest closure without being a dependency, so the effect below runs
  // on changes of `open` and not on every render. No loading flag is needed, as opening has
  // already reset the state to loading.
  const load = useEffectEvent(() => loadReferralView(false));
  // Closing, and the drawer going away with the sidebar, drop every load still running.
  useEffect(() => {
    if (!open) return;
    void Promise.resolve()
      .then(load)
      .catch(() => undefined);
    // Runs when `open` turns false and on unmount.
    return invalidate;
  }, [open]);

  // Goes back one step at most: from any other view to main, and from main out of the drawer.
  // Opening the details from the success view and going back therefore lands on main, not on
  // success.
  const onBack = () => {
    invalidate();
    closeDialogs();
    if (view !== "main") setView("main");
    else onClose();
  };
  // Leaves from any view at once, closing this drawer before the root one.
  const onCloseAll = () => {
    invalidate();
    closeDialogs();
    onClose();
    onRootClose();
  };

  const title =
    view === "details" ? t("details") : view === "success" ? t("code_applied") : t("referrals");

  // The order of the checks matters: a loading or failed `referralView` takes over whichever view
  // is selected, and the switch below can then rely on loaded data and present user details.
  const contents = (): React.ReactNode => {
    if (referralView.state === "loading") return <ReferralLoadingView />;
    if (referralView.state === "error") return <ReferralErrorView onRetry={reloadReferralView} />;
    if (!userDetails || view === "apply-refreshing") return <ReferralLoadingView />;
    const loaded = referralView.value;
    switch (view) {
      case "apply-refresh-error":
        return (
          <ReferralErrorView
            message={t("referral_applied_refresh_failed")}
            onRetry={() => void refreshAfterApply()}
          />
        );
      case "details":
        return (
          <ReferralDetailsView
            referralView={loaded}
            userDetails={userDetails}
            bonusDetails={bonusDetails}
            onRetry={() => void loadBonusDetails()}
          />
        );
      case "success":
        return (
          <ReferralSuccessView referralView={loaded} onShowDetails={() => setView("details")} />
        );
      case "main":
        return (
          <ReferralMainView
            referralView={loaded}
            familyAdminEmail={familyAdminEmail(userDetails)}
            onShowDetails={() => {
              // `loadBonusDetails` sets the loading state before its first await, so this update
              // and the view change land in the same render and old details do not flash up.
              setView("details");
              void loadBonusDetails();
            }}
            onEditCode={changeCode.show}
            onApplyCode={applyCode.show}
          />
        );
    }
  };

  // Both dialogs are mounted only while open, so each opening starts with a fresh form. The apply
  // dialog does not depend on `referralView`, and so stays up with its field error while
  // `onRefresh` reloads behind it.
  return (
    <TitledNestedPanelDrawer open={open} onClose={onBack} onRootClose={onCloseAll} title={title}>
      <Stack sx={{ px: "16px", py: "20px", gap: "20px" }}>{contents()}</Stack>
      {changeCode.props.open && referralView.state === "loaded" && (
        <ChangeReferralCodeDialog
          {...changeCode.props}
          currentCode={referralView.value.code}
          remainingCodeChangeAttempts={referralView.value.remainingCodeChangeAttempts}
          onChanged={refreshAfterCodeChange}
        />
      )}
      {applyCode.props.open && (
        <ApplyReferralCodeDialog
          {...applyCode.props}
          onApplied={refreshAfterApply}
          onRefresh={() => void loadReferralView(false).catch(() => undefined)}
        />
      )}
    </TitledNestedPanelDrawer>
  );
};

export const ReferralLoadingView: React.FC = () => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ alignItems: "center", py: "48px" }}>
      <CircularProgress color="inherit" aria-label={t("loading")} />
    </Stack>
  );
};

/**
 * `message` replaces the general fetch failure text; only the failed refresh after applying a code
 * passes one.
 */
export const ReferralErrorView: React.FC<{ onRetry: () => void; message?: string }> = ({
  onRetry,
  message,
}) => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ gap: "16px", py: "24px" }}>
      <Typography sx={{ color: "text.muted", textAlign: "center" }}>
        {message ?? t("referral_fetch_failed")}
      </Typography>
      <Button color="secondary" fullWidth onClick={onRetry}>
        {t("retry")}
      </Button>
    </Stack>
  );
};

/**
 * Without `onEdit` the box is read-only. With it, both sides get the wider padding, which keeps
 * the code centred and clear of the absolutely positioned button; long codes may break at any
 * character.
 */
export const ReferralCodeBox: React.FC<{ code: string; onEdit?: () => void }> = ({
  code,
  onEdit,
}) => {
  const { t } = useTranslation();
  return (
    <Box
      sx={{
        position: "relative",
        border: "2px dashed",
        borderColor: "stroke.muted",
        borderRadius: "12px",
        px: onEdit ? "48px" : "16px",
        py: "14px",
        textAlign: "center",
      }}
    >
      <Typography variant="h3" sx={{ wordBreak: "break-all" }}>
        {code}
      </Typography>
      {onEdit && (
        <IconButton
          aria-label={t("change_code")}
          onClick={onEdit}
          sx={{ position: "absolute", right: "6px", top: "50%", transform: "translateY(-50%)" }}
        >
          <EditOutlinedIcon />
        </IconButton>
      )}
    </Box>
  );
};

export const ReferralSteps: React.FC<{ storageInGB: number }> = ({ storageInGB }) => {
  const { t } = useTranslation();
  return (
    <Box component="ol" sx={{ m: 0, pl: "20px", color: "text.muted", display: "grid", gap: "6px" }}>
      <li>{t("referral_step_1")}</li>
      <li>{t("referral_step_2")}</li>
      <li>{t("referral_step_3", { storageInGB })}</li>
    </Box>
  );
};

/** How long the button says "Invite copied" after a copy. */
const copiedDurationMs = 2000;

/**
 * Uses the browser's share sheet where there is one and the clipboard otherwise. Only the
 * clipboard path changes the label, since the share sheet gives its own feedback.
 */
export const ShareReferralButton: React.FC<{ code: string; storageInGB: number }> = ({
  code,
  storageInGB,
}) => {
  const { t } = useTranslation();
  const { onGenericError } = useBaseContext();
  const [copied, setCopied] = useState(false);
  // Stops a second click from calling `navigator.share` while a share is pending, which browsers
  // reject. A ref takes effect at once, where state would wait for the next render.
  const sharing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reads the ref at unmount, so it clears the latest timer rather than the one from the first
  // render.
  useEffect(() => () => clearTimeout(timer.current), []);

  const onClick = async () => {
    const text = t("referral_share_text", {
      referralCode: code,
      referralStorageInGB: storageInGB,
    });
    if (typeof navigator.share === "function") {
      if (sharing.current) return;
      sharing.current = true;
      try {
        await navigator.share({ text });
      } catch (e) {
        // An AbortError means the user dismissed the share sheet, which is a normal outcome and
        // not worth reporting.
        if (!(e instanceof Error && e.name === "AbortError")) {
          log.error("Failed to share referral invite", e);
          onGenericError(e);
        }
      } finally {
        sharing.current = false;
      }
      // A failed share does not fall back to copying; the clipboard is for browsers without
      // `navigator.share`.
      return;
    }
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      onGenericError(e);
      return;
    }
    setCopied(true);
    // Restarts the period on a repeated copy. With copies at 0 ms and 1500 ms, the first timer
    // would otherwise reset the label at 2000 ms, only 500 ms after the second copy; now it resets
    // at 3500 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), copiedDurationMs);
  };

  return (
    <Button color="accent" fullWidth onClick={() => void onClick()}>
      <span aria-live="polite">{copied ? t("invite_copied") : t("share_invite")}</span>
    </Button>
  );
};

/**
 * Family membership is checked first, because for a member the remaining attempts do not matter.
 * An undefined count gives the general hint, 0 gives the limit message, and another number such as
 * 2 is passed as `count`.
 */
const codeHint = (view: ReferralView, familyAdmin: string | undefined, t: TFunction) => {
  if (view.isFamilyMember)
    return t("referral_code_change_family_admin_only", { familyAdminEmail: familyAdmin ?? "" });
  const remaining = view.remainingCodeChangeAttempts;
  if (remaining === undefined) return t("referral_code_change_hint");
  if (remaining === 0) return t("code_change_limit_reached");
  return t("referral_code_changes_remaining", { count: remaining });
};

type TFunction = ReturnType<typeof useTranslation>["t"];

/**
 * When the plan is disabled, the code, the share button and the steps disappear, but the menu rows
 * stay, so details of earlier referrals remain reachable.
 */
export const ReferralMainView: React.FC<{
  referralView: ReferralView;
  familyAdminEmail: string | undefined;
  onShowDetails: () => void;
  onEditCode: () => void;
  onApplyCode: () => void;
}> = ({ referralView, familyAdminEmail, onShowDetails, onEditCode, onApplyCode }) => {
  const { t } = useTranslation();
  const { planInfo } = referralView;
  // Compares with 0 instead of testing for truthiness: an undefined count still allows editing,
  // and only an exact 0 removes the button. This matches the cases in `codeHint`.
  const canEdit = !referralView.isFamilyMember && referralView.remainingCodeChangeAttempts !== 0;
  return (
    <>
      <Stack sx={{ gap: "4px" }}>
        <Typography variant="h3" component="h2">
          {t("earn_free_storage")}
        </Typography>
        <Typography sx={{ color: "text.muted" }}>
          {planInfo.isEnabled ? t("share_code_earn_storage") : t("referrals_paused")}
        </Typography>
      </Stack>
      {planInfo.isEnabled && (
        <>
          <Stack sx={{ gap: "8px" }}>
            <ReferralCodeBox code={referralView.code} onEdit={canEdit ? onEditCode : undefined} />
            <Typography variant="small" sx={{ color: "text.muted" }}>
              {codeHint(referralView, familyAdminEmail, t)}
            </Typography>
          </Stack>
          <ShareReferralButton code={referralView.code} storageInGB={planInfo.storageInGB} />
          <ReferralSteps storageInGB={planInfo.storageInGB} />
        </>
      )}
      <MenuRowGroup>
        {referralView.enableApplyCode && (
          <>
            <MenuRowButton variant="secondary" label={t("apply_code")} onClick={onApplyCode} />
            <MenuRowDivider />
          </>
        )}
        <MenuRowButton
          variant="secondary"
          label={t("faq")}
          onClick={() => openURLInNewWindow(referralFAQURL)}
        />
        <MenuRowDivider />
        <MenuRowButton variant="secondary" label={t("details")} onClick={onShowDetails} />
      </MenuRowGroup>
    </>
  );
};

/**
 * Shown after a claim and its refresh. The code box gets no `onEdit`, so the code can be changed
 * only from the main view.
 */
export const ReferralSuccessView: React.FC<{
  referralView: ReferralView;
  onShowDetails: () => void;
}> = ({ referralView, onShowDetails }) => {
  const { t } = useTranslation();
  const storageAmountInGB = referralView.planInfo.storageInGB;
  return (
    <>
      <Stack role="status" aria-live="polite" sx={{ alignItems: "center", gap: "8px" }}>
        <CheckCircleOutlineIcon sx={{ fontSize: 48, color: "accent.main" }} />
        <Typography variant="h3" component="h2">
          {t("referral_storage_claimed", { storageAmountInGB })}
        </Typography>
      </Stack>
      <MenuRowGroup>
        <MenuRowButton variant="secondary" label={t("details")} onClick={onShowDetails} />
      </MenuRowGroup>
      <Typography variant="h3" component="h2">
        {t("earn_more_space")}
      </Typography>
      <ReferralCodeBox code={referralView.code} />
      <Typography sx={{ color: "text.muted" }}>
        {t("referral_storage_for_both", { storageAmountInGB })}
      </Typography>
      <ShareReferralButton code={referralView.code} storageInGB={storageAmountInGB} />
    </>
  );
};

/**
 * Needs both fetches: the counts come from `bonusDetails`, the storage amounts from `referralView`
 * and the user details. A failure here offers a retry of the bonus details alone.
 */
export const ReferralDetailsView: React.FC<{
  referralView: ReferralView;
  userDetails: UserDetails;
  bonusDetails: FetchState<ReferralDetails>;
  onRetry: () => void;
}> = ({ referralView, userDetails, bonusDetails, onRetry }) => {
  const { t } = useTranslation();
  if (bonusDetails.state === "loading") return <ReferralLoadingView />;
  if (bonusDetails.state === "error") return <ReferralErrorView onRetry={onRetry} />;
  const details = bonusDetails.value;
  // The labels double as React keys below, so their translations must differ from one another. The
  // claimed row shows a fixed "1" and is left out altogether when no code was applied.
  const rows: [string, string][] = [
    [t("referral_used_your_code"), formatCount(details.refCount)],
    [t("referral_eligible"), formatCount(details.refUpgradeCount)],
    ...(details.hasAppliedCode ? [[t("referral_claimed_by_you"), "1"] as [string, string]] : []),
    [t("referral_earned"), gb(referralView.claimedStorage, t)],
    [t("referral_usable"), gb(usableReferralStorage(referralView, userDetails), t)],
  ];
  // Each row is one group labelled "label: value", with the two texts hidden from assistive
  // technology so that the pair is announced once.
  return (
    <>
      <Stack
        sx={{ bgcolor: "fill.faint", borderRadius: "12px" }}
        divider={<Box sx={{ height: "1px", bgcolor: "stroke.faint" }} />}
      >
        {rows.map(([label, value]) => (
          <Stack
            key={label}
            direction="row"
            aria-label={`${label}: ${value}`}
            role="group"
            sx={{ justifyContent: "space-between", px: "16px", py: "14px" }}
          >
            <Typography aria-hidden>{label}</Typography>
            <Typography aria-hidden sx={{ fontWeight: "fontWeightMedium" }}>
              {value}
            </Typography>
          </Stack>
        ))}
      </Stack>
      <Typography variant="small" sx={{ color: "text.faint", whiteSpace: "pre-line" }}>
        {t("referral_usable_info")}
      </Typography>
    </>
  );
};

/**
 * Checks what it can locally, then sends the change and waits for the parent's refresh before
 * closing.
 */
export const ChangeReferralCodeDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  currentCode: string;
  remainingCodeChangeAttempts: number | undefined;
  onChanged: () => Promise<void>;
}> = ({ open, onClose, currentCode, remainingCodeChangeAttempts, onChanged }) => {
  const { t } = useTranslation();
  const onSubmit = async (value: string, setFieldError: SetFieldError) => {
    const code = normalizeReferralCode(value);
    // Both sides are normalized, so input that differs from the current code only in ways
    // normalizing removes closes the dialog without a request.
    if (code === normalizeReferralCode(currentCode)) {
      onClose();
      return;
    }
    if (!isValidOwnReferralCode(code)) {
      setFieldError(t("referral_code_invalid"));
      return;
    }
    // An undefined count passes, leaving the decision to the server; its 429 answer below leads to
    // the same message.
    if (remainingCodeChangeAttempts === 0) {
      setFieldError(t("code_change_limit_reached"));
      return;
    }
    // Tells a failed change from a failed refresh after a successful one. In the second case the
    // parent has already closed the dialog and shows the error, and a field error would wrongly
    // say that the code was not changed.
    let changed = false;
    try {
      await changeReferralCode(code);
      changed = true;
      await onChanged();
      onClose();
    } catch (e) {
      log.error("Failed to change referral code", e);
      if (changed) return;
      // A 400 is judged by status alone, while a 429 must also carry the limit code; a 429 with
      // another code ends in the generic message.
      if (isHTTPErrorWithStatus(e, 400)) setFieldError(t("code_unavailable"));
      else if (await isHTTPErrorWithCode(e, 429, "REFERRAL_CHANGE_LIMIT_REACHED"))
        setFieldError(t("code_change_limit_reached"));
      else setFieldError(t("generic_error"));
    }
  };
  return (
    <TitledDialog open={open} onClose={onClose} title={t("change_code")}>
      <SingleFieldForm
        initialValue={currentCode}
        label={t("enter_referral_code")}
        submitButtonTitle={t("save")}
        onCancel={onClose}
        onSubmit={onSubmit}
      />
    </TitledDialog>
  );
};

/**
 * Claims a friend's code. A refusal stays in the dialog as a field error; on success the parent
 * takes over.
 */
export const ApplyReferralCodeDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  onApplied: () => Promise<void>;
  onRefresh: () => void;
}> = ({ open, onClose, onApplied, onRefresh }) => {
  const { t } = useTranslation();
  const onSubmit = async (value: string, setFieldError: SetFieldError) => {
    const code = normalizeReferralCode(value);
    // Measured after normalizing: 3 characters are refused without a request, 4 are sent.
    if (code.length < 4) {
      setFieldError(t("invalid_code"));
      return;
    }
    // Only the claim is inside the try, so trouble in the refresh that follows cannot be reported
    // as a failed claim.
    try {
      await claimReferralCode(code);
    } catch (e) {
      log.error("Failed to apply referral code", e);
      const notEligible = await isHTTPErrorWithCode(e, 400, "ACCOUNT_NOT_ELIGIBLE");
      const alreadyApplied = await isHTTPErrorWithCode(e, 409, "CODE_ALREADY_APPLIED");
      // Either answer suggests that the referral data on screen is out of date, for instance in
      // still offering to apply a code, so it is reloaded behind the dialog.
      if (notEligible || alreadyApplied) onRefresh();
      // Specific codes come before the general 4xx case. A 400 with an unlisted code gives
      // "apply_code_failed", while a 500 or a network failure gives the generic message.
      if (await isHTTPErrorWithCode(e, 404, "INVALID_CODE")) setFieldError(t("invalid_code"));
      else if (notEligible) setFieldError(t("code_apply_not_eligible"));
      else if (alreadyApplied) setFieldError(t("code_already_applied"));
      else if (isHTTP4xxError(e)) setFieldError(t("apply_code_failed"));
      else setFieldError(t("generic_error"));
      return;
    }
    // There is no `onClose` here because `refreshAfterApply` closes the dialog as it starts.
    await onApplied();
  };
  // The uppercase style changes only how the input looks; the submitted value keeps the typed
  // case, and `normalizeReferralCode` prepares what is sent.
  return (
    <TitledDialog open={open} onClose={onClose} title={t("apply_code")}>
      <Typography id="apply-code-description" sx={{ color: "text.muted" }}>
        {t("apply_code_description")}
      </Typography>
      <SingleFieldForm
        initialValue=""
        label={t("enter_referral_code")}
        submitButtonTitle={t("apply_code")}
        onCancel={onClose}
        onSubmit={onSubmit}
        slotProps={{
          htmlInput: {
            "aria-describedby": "apply-code-description",
            style: { textTransform: "uppercase" },
          },
        }}
      />
    </TitledDialog>
  );
};
