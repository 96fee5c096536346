// Apart from the dialog itself, so that the shell keeps its state and builds its attributes
// without loading the dialog.
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import { t } from "i18next";
import type React from "react";
import { useCallback, useMemo, useState } from "react";
import type { MiniDialogAttributes } from "./mini-dialog.tsx";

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
