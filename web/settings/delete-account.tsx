/**
 * Deleting the account for good: why the user leaves, what will be deleted across the maker's
 * three apps, then a check of who the user is, the proof that they hold the account's key, the
 * deletion and the logout. Where the service does not allow it from the app, a mail to the
 * account-deletion address instead.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  decryptDeleteChallenge,
  deleteAccount,
  getDeleteChallenge,
  getDeletionSummary,
  type DeletionSummary,
} from "../accounts/user-api.ts";
import { useBaseContext } from "../core/context.tsx";
import { isHTTPErrorWithStatus } from "../core/http.ts";
import { RichText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { bottomSheetPaperSx, useBottomSheetDialog } from "../core/ui/bottom-sheet.tsx";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { CriticalText } from "../core/ui/error-notice.tsx";
import { DialogCloseButton } from "../core/ui/dialog-close-button.tsx";
import { DropdownSelect } from "./dropdown-select.tsx";
import { openMailto } from "./help-settings.tsx";
import { ArrowBackIcon } from "../core/ui/icons.tsx";

/** Where users write to have their account deleted by hand (a deployment setting). */
export const accountDeletionEmail = "account-deletion@ulvo.io";

/** The reasons offered, in this order; "unexpected_behaviour" is labelled by its short key. */
export const deleteAccountReasons = [
  { id: "missing_feature", labelKey: "delete_reason.missing_feature" },
  { id: "unexpected_behaviour", labelKey: "delete_reason.behaviour" },
  { id: "found_another_service", labelKey: "delete_reason.found_another_service" },
  { id: "not_listed", labelKey: "delete_reason.not_listed" },
] as const;

/**
 * Derived from the list, so a new entry there widens this union without a second edit. It depends
 * on the `as const`: without it each id would widen to plain `string` and a misspelt reason would
 * compile.
 */
export type DeleteReasonID = (typeof deleteAccountReasons)[number]["id"];

/**
 * What the first step collects. `reason` is "" until an option is picked, and `feedback` holds the
 * text exactly as typed; trimming happens only when it is checked and when it is sent.
 */
export interface DeleteAccountFormValues {
  reason: DeleteReasonID | "";
  feedback: string;
}

/** The form's messages, by field; a form with any is not submitted. */
export const deleteAccountFormErrors = ({
  reason,
  feedback,
}: DeleteAccountFormValues): { reason?: string; feedback?: string } => {
  // The reason is checked first and returns alone, so an untouched form yields just `{ reason }`
  // and the feedback message waits until a reason is chosen. That order matters because the
  // wording of the feedback message depends on the reason.
  if (!reason) return { reason: t("required") };
  // Text of spaces or line breaks alone counts as missing: "  \n" trims to "" and is refused,
  // while " slow " passes.
  if (feedback.trim() === "") {
    return {
      feedback:
        reason === "found_another_service"
          ? t("feedback_required_found_another_service")
          : t("feedback_required"),
    };
  }
  // Must stay an object without keys. `submitReason` counts keys, so `{ feedback: undefined }`
  // would block the form although no message shows.
  return {};
};

export interface DeleteAccountDialogProps {
  open: boolean;
  onClose: () => void;
  /** Resolves true when the user proved who they are. */
  onAuthenticateUser: () => Promise<boolean>;
}

/**
 * Holds no form state itself. The contents are keyed by `opening`, so a new value there makes
 * React mount them anew, and the step, the typed feedback and the ticked acknowledgement of an
 * earlier opening are dropped.
 */
export const DeleteAccountDialog: React.FC<DeleteAccountDialogProps> = ({
  open,
  onClose,
  onAuthenticateUser,
}) => {
  // Each opening starts afresh, even one that comes while the last closing still fades out.
  const { isSheet, slots, opening } = useBottomSheetDialog(open);
  // Made here because two components need it: the dialog refers to it in `aria-labelledby`, and
  // the contents put it on the title. As the title's text changes with the step, so does the
  // dialog's accessible name.
  const titleID = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      aria-labelledby={titleID}
      slots={slots}
      slotProps={{
        paper: {
          sx: isSheet ? bottomSheetPaperSx : { maxWidth: "620px", borderRadius: "20px" },
        },
      }}
    >
      <DeleteAccountContents
        key={opening}
        titleID={titleID}
        onClose={onClose}
        onAuthenticateUser={onAuthenticateUser}
      />
    </Dialog>
  );
};

/**
 * "ready" means that the user may go on, not that counts exist: a service answering 404 also ends
 * in "ready", with `summary` undefined. "failed" keeps the deletion locked until another load
 * succeeds.
 */
type SummaryStatus = "loading" | "ready" | "failed";

export interface DeleteAccountContentsProps {
  onClose: () => void;
  onAuthenticateUser: () => Promise<boolean>;
  /** The id that the title takes, which names the dialog. */
  titleID?: string;
}

/**
 * Two steps in one component: the reason form, then the confirmation with the summary and the
 * final button. The state for both lives here, so going back finds the reason and feedback still
 * filled in. `busy` is shared by the two submit handlers and also disables the back arrow.
 */
export const DeleteAccountContents: React.FC<DeleteAccountContentsProps> = ({
  onClose,
  onAuthenticateUser,
  titleID,
}) => {
  // Hides the `t` imported from i18next within this component; the hook's version re-renders it
  // when the language changes. `deleteAccountFormErrors` and `countText` sit outside and use the
  // imported one, which reads the current language when they are called during a render.
  const { t } = useTranslation();
  const { logout, showMiniDialog, onGenericError } = useBaseContext();
  const [step, setStep] = useState<"reason" | "confirmation">("reason");
  const [values, setValues] = useState<DeleteAccountFormValues>({ reason: "", feedback: "" });
  // Keeps the form quiet until the first submit. It is not set back afterwards, so from then on
  // the messages follow each edit.
  const [wasSubmitted, setWasSubmitted] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [busy, setBusy] = useState(false);
  const [summaryStatus, setSummaryStatus] = useState<SummaryStatus>("loading");
  // Undefined before the first load ends and after a failed or unsupported one. The rows then show
  // their text without a number rather than a misleading 0.
  const [summary, setSummary] = useState<DeletionSummary | undefined>(undefined);
  // Only the latest load may set the summary: going back and on again starts another one.
  const summaryLoad = useRef(0);
  const reasonLabelID = useId();
  const feedbackLabelID = useId();

  // Worked out on each render instead of being stored, so a message disappears as soon as its
  // field is filled, with no state to keep in step.
  const errors = wasSubmitted ? deleteAccountFormErrors(values) : {};
  const isReady = summaryStatus === "ready";

  // Handles a failed request itself by setting the status, so the "try again" button can call it
  // without a catch of its own. Both that button and `submitReason` start it.
  const loadSummary = async () => {
    // Takes a number that marks this load as the latest. Say load 1 fails and "try again" starts
    // load 2; going back raises the counter to 3 and continuing starts load 4. When the answer to
    // 2 arrives, 2 differs from 4 and it is dropped.
    const load = ++summaryLoad.current;
    setSummaryStatus("loading");
    try {
      const loaded = await getDeletionSummary();
      if (load !== summaryLoad.current) return;
      setSummary(loaded);
      setSummaryStatus("ready");
    } catch (e) {
      // The same test as on success: without it, a late failure of an abandoned load would wipe
      // the summary that a newer one had already set.
      if (load !== summaryLoad.current) return;
      // Drops counts left from an earlier load, so a 404 now cannot show old numbers as if they
      // were current.
      setSummary(undefined);
      // A 404 is taken as a service without this summary, and the user may still delete the
      // account. Other failures leave it open what would be lost, so they block the step and offer
      // another try.
      if (isHTTPErrorWithStatus(e, 404)) {
        log.info("Account deletion summary is not supported by korrid");
        setSummaryStatus("ready");
      } else {
        log.warn("Failed to load account deletion summary", e);
        setSummaryStatus("failed");
      }
    }
  };

  // Checks the first form, then moves on and loads the summary.
  const submitReason = async (event: React.FormEvent) => {
    event.preventDefault();
    setWasSubmitted(true);
    // Asks the validator directly instead of reading `errors`: the `setWasSubmitted` above only
    // shows in the next render, so on a first submit `errors` is still the empty object here.
    if (Object.keys(deleteAccountFormErrors(values)).length > 0) return;
    setBusy(true);
    try {
      // The step changes before the load is awaited, so the wait shows as the confirmation's
      // spinner. `loadSummary` sets "loading" before its first await, and React batches the two
      // updates, so an earlier summary does not flash up when the user continues a second time.
      setStep("confirmation");
      await loadSummary();
    } catch (e) {
      onGenericError(e);
    } finally {
      setBusy(false);
    }
  };

  // Raising the counter makes a load still under way stale, so its answer cannot touch the state
  // later. The acknowledgement is cleared because it was given for the summary then on screen;
  // reason and feedback stay.
  const goBack = () => {
    summaryLoad.current += 1;
    setAcknowledged(false);
    setStep("reason");
  };

  // The way out when the service refuses deletion from the app. Nothing has been deleted at this
  // point: the link in the message and the button both lead to a mail to the same address.
  const showManualDeletion = () =>
    showMiniDialog({
      title: t("delete_account"),
      message: (
        <RichText
          i18nKey="delete_account_manually_message"
          values={{ emailID: accountDeletionEmail }}
          components={{ a: <Link href={`mailto:${accountDeletionEmail}`} /> }}
        />
      ),
      continue: {
        text: t("delete"),
        color: "critical",
        action: () => openMailto(accountDeletionEmail),
      },
    });

  // The order is the rule here: fetch the challenge, have the user prove who they are, decrypt the
  // challenge, delete, log out. Each step needs the one before it, and a failure or refusal at any
  // of them stops the rest, so the logout runs only after `deleteAccount` has resolved.
  const submitDeletion = async (event: React.FormEvent) => {
    event.preventDefault();
    // Repeats the button's conditions in the handler and adds `busy`, so a second submit during a
    // running deletion sends nothing.
    if (!isReady || !acknowledged || busy) return;
    setBusy(true);
    try {
      // Asked for before the user is bothered with authentication: whoever has to write a mail
      // instead learns so without having to prove anything first.
      const { allowDelete, encryptedChallenge } = await getDeleteChallenge();
      if (!allowDelete || !encryptedChallenge) {
        // There is no `finally` in this handler, because success has to stay busy. Each early
        // return and the catch therefore reset `busy` themselves; a new exit that forgets it would
        // leave the button spinning and the back arrow disabled.
        setBusy(false);
        showManualDeletion();
        return;
      }
      // A false answer ends the attempt without a message. The acknowledgement stays ticked, so
      // the user can submit again, which fetches a challenge anew.
      if (!(await onAuthenticateUser())) {
        setBusy(false);
        return;
      }
      // A failed decryption throws into the catch below, so no deletion request goes out without a
      // decrypted challenge.
      const challenge = await decryptDeleteChallenge(encryptedChallenge);
      // The first step has already refused an empty reason and blank feedback, so neither arrives
      // empty here, although the type of `reason` still allows "". Outer spaces go: " too slow "
      // is sent as "too slow".
      await deleteAccount(challenge, values.reason, values.feedback.trim());
      // Busy until the logout has taken the page away.
      logout();
    } catch (e) {
      // Catches a failure of any step above, then frees the form so that the user can start over
      // from the challenge.
      onGenericError(e);
      setBusy(false);
    }
  };

  // Shared by both steps. The back arrow shows only in the confirmation and is disabled while
  // `busy`, so a deletion under way cannot be left by it.
  const header = (
    <Stack sx={{ gap: "4px", px: "24px", pt: "16px" }}>
      <Stack direction="row" sx={{ alignItems: "center", gap: "4px", mr: "-16px" }}>
        {step === "confirmation" && (
          <IconButton
            aria-label={t("delete_account_back")}
            disabled={busy}
            onClick={goBack}
            sx={{ ml: "-8px" }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography id={titleID} variant="h3" sx={{ flex: 1 }}>
          {step === "reason"
            ? t("delete_account_reason_title")
            : t("delete_account_confirmation_title")}
        </Typography>
        <DialogCloseButton onClose={onClose} />
      </Stack>
      <Typography variant="small" sx={{ color: "text.muted" }}>
        {step === "reason"
          ? t("delete_account_reason_description")
          : t("delete_account_confirmation_description")}
      </Typography>
    </Stack>
  );

  // The button here waits for a reason but not for feedback, so missing feedback is reported under
  // its field on submit. Both inputs update through `(v) => ({ ...v, … })`, which keeps the other
  // field's latest value.
  if (step === "reason") {
    return (
      <>
        {header}
        <Stack
          component="form"
          noValidate
          onSubmit={(event: React.FormEvent) => void submitReason(event)}
          sx={{ gap: "20px", p: "24px", pb: "calc(24px + env(safe-area-inset-bottom))" }}
        >
          <Stack sx={{ gap: "8px" }}>
            <RequiredLabel id={reasonLabelID}>
              {t("delete_account_reason_short_label")}
            </RequiredLabel>
            <DropdownSelect
              options={deleteAccountReasons.map(({ id, labelKey }) => ({
                value: id,
                label: t(labelKey),
              }))}
              selected={values.reason}
              onSelect={(reason) => setValues((v) => ({ ...v, reason }))}
              placeholder={t("delete_account_reason_placeholder")}
              labelledBy={reasonLabelID}
            />
            <FieldMessage text={errors.reason} />
          </Stack>
          <Stack sx={{ gap: "8px" }}>
            <RequiredLabel id={feedbackLabelID}>
              {t("delete_account_additional_feedback_label")}
            </RequiredLabel>
            <TextField
              multiline
              rows={5}
              value={values.feedback}
              placeholder={t("delete_account_feedback_input_placeholder")}
              error={errors.feedback !== undefined}
              onChange={(event) => setValues((v) => ({ ...v, feedback: event.target.value }))}
              slotProps={{ htmlInput: { "aria-labelledby": feedbackLabelID } }}
            />
            <FieldMessage text={errors.feedback} />
          </Stack>
          <BusyButton
            type="submit"
            fullWidth
            color="accent"
            loading={busy}
            disabled={!values.reason}
          >
            {t("delete_account_continue")}
          </BusyButton>
        </Stack>
      </>
    );
  }

  // The three summary blocks exclude each other by `summaryStatus`. The checkbox and button stay
  // visible below them in each state, but unlock only at "ready", so nobody can acknowledge a list
  // that has not been shown.
  return (
    <>
      {header}
      <Stack
        component="form"
        noValidate
        onSubmit={(event: React.FormEvent) => void submitDeletion(event)}
        sx={{ gap: "16px", p: "24px", pb: "calc(24px + env(safe-area-inset-bottom))" }}
      >
        {summaryStatus === "loading" && (
          <Stack sx={{ alignItems: "center", py: "32px" }}>
            <CircularProgress size={28} />
          </Stack>
        )}
        {summaryStatus === "failed" && (
          <Stack sx={{ gap: "12px" }}>
            <DeletionSummaryRow
              disabled
              icon={
                <Stack direction="row" sx={{ gap: "4px" }}>
                  <AppIcon app="photos" />
                  <AppIcon app="brenn" />
                  <AppIcon app="tavik" />
                </Stack>
              }
              unit={t("delete_account_summary_count_unavailable")}
              app={t("delete_account_summary_apps")}
            />
            <Stack
              role="alert"
              direction="row"
              sx={{ gap: "12px", alignItems: "flex-start", px: "4px" }}
            >
              <ErrorOutlineIcon sx={{ color: "critical.main", mt: "2px" }} />
              <Stack sx={{ flex: 1, gap: "2px" }}>
                <Typography sx={{ fontWeight: "fontWeightMedium" }}>
                  {t("delete_account_summary_error_title")}
                </Typography>
                <Typography variant="small" sx={{ color: "text.muted" }}>
                  {t("delete_account_summary_error_description")}
                </Typography>
              </Stack>
              <Button color="secondary" size="small" onClick={() => void loadSummary()}>
                {t("try_again")}
              </Button>
            </Stack>
          </Stack>
        )}
        {isReady && (
          <Stack sx={{ gap: "8px" }}>
            <DeletionSummaryRow
              icon={<AppIcon app="photos" />}
              unit={countText(
                "delete_account_summary_photos_and_videos",
                summary?.photosAndVideosCount,
              )}
              app={t("title_photos")}
            />
            <DeletionSummaryRow
              icon={<AppIcon app="brenn" />}
              unit={countText(
                "delete_account_summary_authenticator_codes",
                summary?.authenticatorCodesCount,
              )}
              app={t("title_brenn")}
            />
            <DeletionSummaryRow
              icon={<AppIcon app="tavik" />}
              unit={countText("delete_account_summary_records", summary?.recordsCount)}
              app={t("title_tavik")}
            />
          </Stack>
        )}
        <FormControlLabel
          disabled={!isReady}
          sx={{ opacity: isReady ? 1 : 0.45, alignItems: "flex-start", mx: 0, gap: "4px" }}
          control={
            <Checkbox
              checked={acknowledged}
              onChange={(event) => setAcknowledged(event.target.checked)}
              sx={{ mt: "-9px", ml: "-9px", "&.Mui-checked": { color: "critical.main" } }}
            />
          }
          label={t("delete_account_confirmation_acknowledgement")}
        />
        <BusyButton
          type="submit"
          fullWidth
          color="critical"
          loading={busy}
          disabled={!isReady || !acknowledged}
        >
          {t("delete_ulvo_account")}
        </BusyButton>
      </Stack>
    </>
  );
};

/** A count's text by its plural entry; without a count (no summary) the entry's plain text. */
const countText = (key: string, count: number | undefined): string =>
  count === undefined ? t(key) : t(key, { count });

/**
 * The `id` lets the field name itself by this label through `aria-labelledby`. The asterisk is
 * hidden from assistive technology so that it is not read out as part of that name.
 */
const RequiredLabel: React.FC<{ id: string; children: React.ReactNode }> = ({ id, children }) => (
  <Typography id={id} sx={{ fontWeight: "fontWeightMedium" }}>
    {children}{" "}
    <Box component="span" aria-hidden sx={{ color: "critical.main" }}>
      *
    </Box>
  </Typography>
);

/**
 * Renders nothing at all without text, so the surrounding stack leaves no gap for an absent
 * message.
 */
const FieldMessage: React.FC<{ text: string | undefined }> = ({ text }) =>
  text ? <CriticalText>{text}</CriticalText> : null;

/**
 * Both texts arrive translated: `unit` is the upper line with the count, `app` the muted line
 * below, a title rather than an `AppIconName`. `icon` takes any node, as the failed state passes
 * three icons in one row.
 */
export interface DeletionSummaryRowProps {
  icon: React.ReactNode;
  unit: string;
  app: string;
  disabled?: boolean;
}

/**
 * One line of the summary. `disabled` only greys it, since there is nothing to press; when false,
 * `aria-disabled` becomes undefined so that React omits the attribute.
 */
export const DeletionSummaryRow: React.FC<DeletionSummaryRowProps> = ({
  icon,
  unit,
  app,
  disabled = false,
}) => (
  <Stack
    direction="row"
    aria-disabled={disabled || undefined}
    sx={{
      alignItems: "center",
      gap: "12px",
      px: "16px",
      py: "12px",
      borderRadius: "12px",
      backgroundColor: "fill.faint",
      ...(disabled && { opacity: 0.45, filter: "grayscale(1)" }),
    }}
  >
    {icon}
    <Stack sx={{ minWidth: 0 }}>
      <Typography sx={{ fontWeight: "fontWeightMedium" }}>{unit}</Typography>
      <Typography variant="small" sx={{ color: "text.muted" }}>
        {app}
      </Typography>
    </Stack>
  </Stack>
);

/** The maker's apps whose icons the page carries. */
export type AppIconName = "photos" | "brenn" | "tavik";

/** An app's square icon, with sharper copies for 2x and 3x screens. */
export const AppIcon: React.FC<{ app: AppIconName; size?: number }> = ({ app, size = 24 }) => (
  <Box
    component="img"
    src={`/images/app-icons/${app}.png`}
    srcSet={`/images/app-icons/${app}.png 1x, /images/app-icons/2.0x/${app}.png 2x, /images/app-icons/3.0x/${app}.png 3x`}
    width={size}
    height={size}
    alt=""
    aria-hidden
    draggable={false}
    sx={{ display: "block", flexShrink: 0, borderRadius: `${size / 4}px` }}
  />
);
