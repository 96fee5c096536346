/**
 * The recovery key as the user sees and saves it: a phrase of 24 words, saved as a plain-text
 * file. Shown on "/generate" after the keys are made and, in a dialog, from the settings.
 */
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import { styled } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { saveTextAsDownload } from "../core/hooks/download.ts";
import { useCopyToClipboard, useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { log } from "../core/log.ts";
import { DialogCloseButton } from "../core/ui/dialog-close-button.tsx";
import { errorDialogAttributes, type MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { AuthButton } from "./kit/buttons.tsx";
import { AuthActions, AuthHeading } from "./kit/layout.tsx";
import { AuthMessage } from "./kit/message.tsx";
import { authVar } from "./kit/tokens.tsx";
import { getRecoveryKey, recoveryKeyToMnemonic } from "./recovery-key.ts";

export const recoveryKeyFileName = "ulvo-recovery-key.txt";

/**
 * What `RecoveryKeyContents` hands to a custom look. `onSave` also closes after saving, so a
 * presentation need not call `onClose` itself.
 */
export interface RecoveryKeyPresentationProps {
  /** The phrase; absent while it is being made. */
  recoveryKey?: string;
  onClose: () => void;
  onSave: () => void;
}

/**
 * `presentation` replaces only the markup: loading the phrase, reporting a failure and saving the
 * file stay in `RecoveryKeyContents`.
 */
export interface RecoveryKeyContentsProps {
  open: boolean;
  onClose: () => void;
  showMiniDialog: (attributes: MiniDialogAttributes) => void;
  presentation?: React.FC<RecoveryKeyPresentationProps>;
}

export const RecoveryKeyContents: React.FC<RecoveryKeyContentsProps> = ({
  open,
  onClose,
  showMiniDialog,
  presentation: Presentation,
}) => {
  const { t } = useTranslation();
  const [recoveryKey, setRecoveryKey] = useState<string>();

  // Opening can write as well as read: `getRecoveryKey` makes and uploads a key for an account
  // that has none. `onClose` and `showMiniDialog` are dependencies, so callers should pass
  // functions that keep their identity; a new one on each render would drop the phrase and load it
  // again.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone, so a slow answer from an earlier opening cannot
    // fill in or close a later one.
    let current = true;
    // The rejection handler sits on the second `then`, so it covers a failure to get the key as
    // well as a failure to turn it into words.
    getRecoveryKey()
      .then(recoveryKeyToMnemonic)
      .then(
        (text) => current && setRecoveryKey(text),
        (e: unknown) => {
          if (!current) return;
          log.error("Failed to generate recovery key", e);
          showMiniDialog(errorDialogAttributes(t("recovery_key_generation_failed")));
          // Without a phrase there is nothing to show, so the contents close and leave only the
          // error dialog.
          onClose();
        },
      );
    return () => {
      // The flag drops first, so a late result cannot put the phrase back after it is cleared.
      // Clearing it keeps the key out of state while closed and makes the next opening start with
      // the spinner.
      current = false;
      setRecoveryKey(undefined);
    };
  }, [open, onClose, showMiniDialog, t]);

  const onSave = () => {
    // The save buttons here are disabled without a phrase, but a custom presentation may call this
    // early; then nothing is saved and nothing closes.
    if (!recoveryKey) return;
    saveTextAsDownload(recoveryKey, recoveryKeyFileName);
    onClose();
  };

  // This return has to stay below the hooks, because React needs them called in the same order on
  // every render.
  if (Presentation) {
    return <Presentation recoveryKey={recoveryKey} onClose={onClose} onSave={onSave} />;
  }
  return (
    <Stack sx={{ gap: 2 }}>
      <Typography sx={{ color: "text.muted" }}>{t("recovery_key_description")}</Typography>
      <Box sx={{ border: "1px dashed", borderColor: "stroke.muted", borderRadius: 1, p: 1.5 }}>
        <CodeBlock code={recoveryKey} copyLabel={t("auth_copy_recovery_key")} />
        <Typography variant="small" sx={{ color: "text.muted", mt: 1.5 }}>
          {t("key_not_stored_note")}
        </Typography>
      </Box>
      <Stack sx={{ gap: 1 }}>
        <Button color="secondary" fullWidth onClick={onClose}>
          {t("do_this_later")}
        </Button>
        <Button color="accent" fullWidth disabled={!recoveryKey} onClick={onSave}>
          {t("save_key")}
        </Button>
      </Stack>
    </Stack>
  );
};

/**
 * The anchor for the absolutely placed `CopyButton`. The right padding of 48px clears it: the
 * button takes 32px and sits 8px from the edge, which leaves 8px between it and the words. The
 * minimum height stops the box from jumping when the phrase replaces the spinner, as long as the
 * phrase fits in it.
 */
const PhraseBox = styled("div")({
  position: "relative",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  minHeight: "128px",
  padding: "16px 48px 16px 16px",
  borderRadius: "16px",
  backgroundColor: authVar("field"),
  outline: `1px solid ${authVar("stroke")}`,
  outlineOffset: "-1px",
  "& p": {
    margin: 0,
    width: "100%",
    fontSize: "15px",
    lineHeight: "24px",
    fontWeight: 500,
    color: authVar("text"),
    // Phrases wrap between words; only a long unbroken key breaks inside.
    overflowWrap: "anywhere",
  },
});

/**
 * Placed outside the flex flow, so the phrase is laid out as if the button were not there; a
 * change of its size or offset needs a matching change of the right padding in `PhraseBox`.
 */
const CopyButton = styled("button")({
  position: "absolute",
  top: "8px",
  right: "8px",
  width: "32px",
  height: "32px",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  borderRadius: "10px",
  background: "transparent",
  color: authVar("text-muted"),
  cursor: "pointer",
  "&:hover": { backgroundColor: authVar("fill-hover") },
  "&:focus-visible": { outline: `1px solid ${authVar("focus")}`, outlineOffset: "2px" },
  "& svg": { fontSize: "18px" },
});

export const RecoveryKeyPresentation: React.FC<RecoveryKeyPresentationProps> = ({
  recoveryKey,
  onClose,
  onSave,
}) => {
  const { t } = useTranslation();
  // Hooks cannot be conditional, so this one gets an empty string while the phrase is absent. The
  // copy button is not rendered then, so the empty text cannot be copied.
  const [copied, copy] = useCopyToClipboard(recoveryKey ?? "");
  return (
    <>
      <AuthHeading title={t("auth_recovery_key_title")} subtitle={t("recovery_key_description")} />
      <PhraseBox>
        {recoveryKey ? (
          <>
            <p data-testid="recovery-key-phrase">{recoveryKey}</p>
            <CopyButton
              type="button"
              onClick={copy}
              aria-label={copied ? t("copied") : t("auth_copy_recovery_key")}
            >
              {copied ? <CheckIcon /> : <ContentCopyIcon />}
            </CopyButton>
          </>
        ) : (
          <CircularProgress size={24} sx={{ color: authVar("primary") }} />
        )}
      </PhraseBox>
      <AuthMessage kind="info" note>
        {t("key_not_stored_note")}
      </AuthMessage>
      <AuthActions>
        <div style={{ display: "flex", gap: "12px" }}>
          <AuthButton variant="secondary" fullWidth onClick={onClose}>
            {t("do_this_later")}
          </AuthButton>
          <AuthButton fullWidth disabled={!recoveryKey} onClick={onSave}>
            {t("save_key")}
          </AuthButton>
        </div>
      </AuthActions>
    </>
  );
};

/**
 * Passes all its props on, so the same `open` shows the dialog and starts the loading of the key.
 * `presentation` is left out of the type because the dialog uses the default layout.
 */
export const RecoveryKeyDialog: React.FC<Omit<RecoveryKeyContentsProps, "presentation">> = (
  props,
) => {
  const { t } = useTranslation();
  // On a narrow screen the dialog fills the whole display, and `maxWidth` no longer matters.
  const fullScreen = useIsNarrowScreen();
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      maxWidth="xs"
      fullWidth
      fullScreen={fullScreen}
      aria-labelledby="recovery-key-dialog-title"
    >
      <Stack
        direction="row"
        sx={{ alignItems: "center", justifyContent: "space-between", p: "16px 8px 0 16px" }}
      >
        <Typography id="recovery-key-dialog-title" variant="h3">
          {t("recovery_key")}
        </Typography>
        <DialogCloseButton onClose={props.onClose} />
      </Stack>
      <DialogContent>
        <RecoveryKeyContents {...props} />
      </DialogContent>
    </Dialog>
  );
};

/** A code with a copy button; a spinner while there is none yet. */
export const CodeBlock: React.FC<{ code?: string; copyLabel?: string }> = ({ code, copyLabel }) => {
  const { t } = useTranslation();
  // Has to come before the early return below, to keep the order of hooks the same with and
  // without a code.
  const [copied, copy] = useCopyToClipboard(code ?? "");
  // An empty string counts as no code too and shows the spinner.
  if (!code) {
    return (
      <Box
        sx={{ minHeight: "80px", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress color="accent" size={24} />
      </Box>
    );
  }
  // `theme.vars` exists only when the MUI theme uses CSS variables; without them the two colours
  // are simply left unset. The tooltip's `open` is tied to `copied`, so it appears after a copy
  // and not on hover. The right padding keeps the code clear of the button.
  return (
    <Box
      sx={(theme) => ({
        position: "relative",
        backgroundColor: theme.vars?.palette.accent.dark,
        color: theme.vars?.palette.accent.contrastText,
        borderRadius: 1,
        p: "16px 48px 16px 16px",
      })}
    >
      <Typography sx={{ lineHeight: 1.5, overflowWrap: "anywhere", color: "inherit" }}>
        {code}
      </Typography>
      <Tooltip arrow open={copied} title={t("copied")}>
        <IconButton
          aria-label={copied ? t("copied") : (copyLabel ?? t("copied"))}
          onClick={copy}
          sx={{ position: "absolute", top: 4, right: 4, color: "inherit" }}
        >
          {copied ? <CheckIcon fontSize="small" /> : <ContentCopyIcon fontSize="small" />}
        </IconButton>
      </Tooltip>
    </Box>
  );
};
