// Apart from the dialog itself, so that the shell keeps its state and builds its attributes
// without loading the dialog.
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import { t } from "i18next";
import type React from "react";
import { useCallback, useMemo, useState } from "react";
import type { ButtonColor } from "./theme.ts";

/** The record that describes a mini dialog; every field may be left out. */
export interface MiniDialogAttributes {
  title?: React.ReactNode;
  /** Shown at the end of the heading row. */
  icon?: React.ReactNode;
  /** A plain string is set as a paragraph, anything else as a block. */
  message?: React.ReactNode;
  /** The main button; absent: no main button. */
  continue?: {
    /** Default "OK". */
    text?: React.ReactNode;
    /** Default "accent". */
    color?: ButtonColor;
    autoFocus?: boolean;
    /** Absent: the button only closes the dialog. The dialog stays open if it fails. */
    action?: () => void | Promise<void>;
  };
  /** A second action button, shown only when it has a text. */
  secondary?: {
    text?: React.ReactNode;
    /** Default "primary". */
    color?: ButtonColor;
    action?: () => void | Promise<void>;
  };
  /**
   * false: no cancel button; absent: "Cancel", which closes; a text: a cancel button with that
   * text; a record: a button that closes the dialog and then calls `action`.
   */
  cancel?: false | React.ReactNode | { text: React.ReactNode; action: () => void };
  /** Default "column". A secondary button cannot be laid out in a row. */
  buttonDirection?: "row" | "column";
  /** Clicks outside and the Escape key do not dismiss the dialog. */
  nonClosable?: boolean;
  /** While this dialog is open, requests to show another one leave it in place. */
  nonReplaceable?: boolean;
}

/**
 * The state of the app-wide mini dialog. A dialog marked `nonReplaceable` stays in place only
 * while it is open; once closed, the next request shows its own attributes.
 */
export const useMiniDialog = () => {
  const [state, setState] = useState<{ attributes?: MiniDialogAttributes; open: boolean }>({
    open: false,
  });

  const showMiniDialog = useCallback((attributes: MiniDialogAttributes) => {
    setState((state) =>
      state.open && state.attributes?.nonReplaceable ? state : { attributes, open: true },
    );
  }, []);

  const onClose = useCallback(() => setState((state) => ({ ...state, open: false })), []);

  const miniDialogProps = useMemo(
    () => ({ open: state.open, onClose, attributes: state.attributes }),
    [state, onClose],
  );

  return { showMiniDialog, miniDialogProps };
};
/** An error dialog with a single critical "OK"; the title is "Error" unless given. */
export function errorDialogAttributes(message: React.ReactNode): MiniDialogAttributes;
export function errorDialogAttributes(
  title: React.ReactNode,
  message: React.ReactNode,
): MiniDialogAttributes;
export function errorDialogAttributes(
  ...args: [React.ReactNode] | [React.ReactNode, React.ReactNode]
): MiniDialogAttributes {
  const [title, message] = args.length === 2 ? args : [t("error"), args[0]];
  return {
    title,
    icon: <ErrorOutlineIcon />,
    message,
    continue: { color: "critical" },
    cancel: false,
  };
}

export const genericErrorDialogAttributes = (): MiniDialogAttributes =>
  errorDialogAttributes(t("generic_error"));

export const genericRetryErrorDialogAttributes = (): MiniDialogAttributes =>
  errorDialogAttributes(t("generic_error_retry"));

/** The visibility of a screen's own dialog; `show` and `onClose` never change. */
export const useDialogVisibility = () => {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const onClose = useCallback(() => setOpen(false), []);
  const props = useMemo(() => ({ open, onClose }), [open, onClose]);
  return { show, props };
};
