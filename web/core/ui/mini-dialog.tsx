/*
 * Renders a small modal dialog from one attributes record and runs its button actions, next to a
 * plainer titled dialog for free content. A click on an action button sets a phase, awaits the
 * action and then either closes through the caller's `onClose` or stays open with an error notice.
 * The phase decides which buttons are busy or disabled and whether a dismissal counts. Whether the
 * dialog is open is up to the caller; only the phase is kept here.
 */
import Box from "@mui/material/Box";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { log } from "../log.ts";
import { FocusRingButton } from "./buttons.tsx";
import { InlineErrorNotice } from "./error-notice.tsx";
import { BusyButton } from "./busy-button.tsx";
import type { MiniDialogAttributes } from "./mini-dialog-state.tsx";

export interface MiniDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Compared by identity, so keep the same object while a dialog is up. A new record on a
   * re-render drops the loading or failed phase, and an action still running then no longer closes
   * the dialog.
   */
  attributes?: MiniDialogAttributes;
  /** Extra content of the caller, placed between the message and the buttons. */
  children?: React.ReactNode;
}

/**
 * No phase means idle. "failed" disables nothing, so the buttons can be pressed again to retry.
 */
type MiniDialogPhase = "loading" | "secondary-loading" | "failed";

/**
 * Tells a cancel record from a React node. Elements are objects too but have no `action` key, and
 * null needs its own check because its `typeof` is "object".
 */
const isCancelRecord = (
  cancel: MiniDialogAttributes["cancel"],
): cancel is { text: React.ReactNode; action: () => void } =>
  typeof cancel === "object" && cancel !== null && !Array.isArray(cancel) && "action" in cancel;

/** The app-wide small dialog, driven entirely by its attributes. */
export const MiniDialog: React.FC<MiniDialogProps> = ({ open, onClose, attributes, children }) => {
  const { t } = useTranslation();
  const titleID = useId();
  // The phase belongs to the attributes it was started for, so new attributes start clean.
  const [phaseState, setPhaseState] = useState<{
    of: MiniDialogAttributes;
    phase: MiniDialogPhase;
  }>();
  // Lets a running action see the latest record, since its closure keeps the `attributes` of the
  // render in which the button was clicked.
  const currentAttributes = useRef(attributes);
  useEffect(() => {
    currentAttributes.current = attributes;
  }, [attributes]);

  // Must come after the hooks, which React needs in the same order on every render.
  if (!attributes) return null;

  // If record A failed and record B is now shown, `of` is still A, so the phase reads as undefined
  // and B has no error notice.
  const phase = phaseState?.of === attributes ? phaseState.phase : undefined;
  const isLoading = phase === "loading" || phase === "secondary-loading";
  const direction = attributes.buttonDirection ?? "column";
  // Without a text the record counts as absent, so it does not trip the row check below either.
  const secondary = attributes.secondary?.text ? attributes.secondary : undefined;
  if (secondary && direction === "row") throw new Error("Unsupported combination");

  const setPhase = (phase: MiniDialogPhase | undefined) =>
    setPhaseState(phase ? { of: attributes, phase } : undefined);

  const close = () => {
    // Without this, the same record shown again after a failure would open with its old error
    // notice.
    setPhase(undefined);
    onClose();
  };

  const handleDismiss: DialogProps["onClose"] = () => {
    // A running action keeps the dialog up, so that a failure still has a place to appear.
    if (attributes.nonClosable || isLoading) return;
    close();
  };

  const runAction = async (
    loadingPhase: "loading" | "secondary-loading",
    action: (() => void | Promise<void>) | undefined,
  ) => {
    setPhase(loadingPhase);
    try {
      // The `try` catches a synchronous throw as well as a rejection. Without an action this
      // awaits undefined and goes on to close.
      await action?.();
    } catch (e) {
      log.error("Dialog action failed", e);
      setPhase("failed");
      return;
    }
    // An action may have shown another dialog in this one's place; leave that one open.
    if (currentAttributes.current === attributes) close();
  };

  const { title, icon, message, cancel } = attributes;
  // `continue` is a reserved word and cannot name a variable.
  const cont = attributes.continue;

  const continueButton = cont && (
    <BusyButton
      key="continue"
      fullWidth
      color={cont.color ?? "accent"}
      autoFocus={cont.autoFocus}
      loading={phase === "loading"}
      disabled={phase === "secondary-loading"}
      onClick={() => void runAction("loading", cont.action)}
    >
      {cont.text ?? t("ok")}
    </BusyButton>
  );

  const secondaryButton = secondary && (
    <BusyButton
      key="secondary"
      fullWidth
      color={secondary.color ?? "primary"}
      loading={phase === "secondary-loading"}
      disabled={phase === "loading"}
      onClick={() => void runAction("secondary-loading", secondary.action)}
    >
      {secondary.text}
    </BusyButton>
  );

  const cancelButton = cancel !== false && (
    <FocusRingButton
      key="cancel"
      fullWidth
      color="secondary"
      disabled={isLoading}
      onClick={() => {
        // Closing comes first: in the reverse order, a dialog that `action` shows would be closed
        // at once.
        close();
        if (isCancelRecord(cancel)) cancel.action();
      }}
    >
      {cancel === undefined ? t("cancel") : isCancelRecord(cancel) ? cancel.text : cancel}
    </FocusRingButton>
  );

  // Absent buttons are undefined or false and are filtered out. With no `continue`, no secondary
  // text and `cancel: false` the list is empty, and the whole button area is left out. The buttons
  // carry keys because they are rendered as an array.
  const buttons = (
    direction === "row"
      ? [cancelButton, continueButton]
      : [continueButton, secondaryButton, cancelButton]
  ).filter(Boolean);

  return (
    <Dialog
      open={open}
      onClose={handleDismiss}
      fullWidth
      aria-labelledby={title ? titleID : undefined}
      slotProps={{ paper: { sx: { maxWidth: "360px" } } }}
    >
      {title || icon ? (
        <Stack
          direction="row"
          sx={{ alignItems: "flex-start", justifyContent: "space-between", gap: 2, p: "16px" }}
        >
          <Typography id={titleID} variant="h3" sx={{ flexShrink: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {icon && (
            <Box sx={{ color: "stroke.faint", display: "flex", "& svg": { fontSize: 32 } }}>
              {icon}
            </Box>
          )}
        </Stack>
      ) : (
        <Box sx={{ height: "8px" }} />
      )}
      <Stack sx={{ px: "16px", pb: "16px", gap: "24px" }}>
        {message &&
          (typeof message === "string" ? (
            <Typography sx={{ color: "text.muted" }}>{message}</Typography>
          ) : (
            <Typography component="div" sx={{ color: "text.muted" }}>
              {message}
            </Typography>
          ))}
        {children}
        {buttons.length > 0 && (
          <Stack sx={{ gap: "12px" }}>
            {phase === "failed" && <InlineErrorNotice />}
            <Stack direction={direction} sx={{ gap: "8px" }}>
              {buttons}
            </Stack>
          </Stack>
        )}
      </Stack>
    </Dialog>
  );
};

export interface TitledDialogProps {
  open: boolean;
  /**
   * Handed straight to the dialog, so Escape and outside clicks call it too; a caller that must
   * stay open has to ignore the call itself.
   */
  onClose: () => void;
  sx?: SxProps<Theme>;
  /** Default "360px". */
  paperMaxWidth?: string;
  title: React.ReactNode;
  children?: React.ReactNode;
}

/** A plain dialog with a title, for dialogs that hold forms. */
export const TitledDialog: React.FC<TitledDialogProps> = ({
  open,
  onClose,
  sx,
  paperMaxWidth = "360px",
  title,
  children,
}) => (
  <Dialog
    open={open}
    onClose={onClose}
    fullWidth
    sx={sx}
    slotProps={{ paper: { sx: { maxWidth: paperMaxWidth } } }}
  >
    <DialogTitle variant="h3">{title}</DialogTitle>
    <DialogContent>{children}</DialogContent>
  </Dialog>
);

export type { MiniDialogAttributes } from "./mini-dialog-state.tsx";
export {
  errorDialogAttributes,
  genericErrorDialogAttributes,
  genericRetryErrorDialogAttributes,
  useDialogVisibility,
  useMiniDialog,
} from "./mini-dialog-state.tsx";
