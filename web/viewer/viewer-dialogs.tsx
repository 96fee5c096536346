/** The small dialogs that the viewer opens over the shown file: trash it, and the key table. */
import Box from "@mui/material/Box";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { formattedListJoin } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { DialogTitleWithClose } from "../core/ui/dialog-close-button.tsx";
import { InlineErrorNotice } from "../core/ui/error-notice.tsx";

export interface ConfirmDeleteFileDialogProps {
  open: boolean;
  /**
   * Asks the parent to set open to false; the dialog does not hide itself. Runs on dismissal and
   * after a successful move.
   */
  onClose: () => void;
  /** Moves the file to trash; fails when that fails. */
  onConfirm: () => Promise<void>;
}

/**
 * Undefined is the plain phase, with no notice and Cancel enabled. Loading disables Cancel, and
 * failed shows the error notice above the buttons while confirm can run again.
 */
type DeletePhase = "loading" | "failed" | undefined;

/**
 * Confirms a move to trash and follows it through. The parent owns open, while the phase lives
 * here and drives the button states and the notice. A click on the main button runs confirm, which
 * ends either in close or in the failed phase. Cancel and the dialog's own dismissals lead to
 * close too, except a backdrop click during the move.
 */
export const ConfirmDeleteFileDialog: React.FC<ConfirmDeleteFileDialogProps> = ({
  open,
  onClose,
  onConfirm,
}) => {
  const { t } = useTranslation();
  const titleID = useId();
  const [phase, setPhase] = useState<DeletePhase>();

  // Clears the phase before telling the parent, because the component can stay mounted while open
  // is false and its state would outlive the closing.
  const close = () => {
    setPhase(undefined);
    onClose();
  };

  // The reason comes from MUI, which reports backdropClick or escapeKeyDown, so the check can drop
  // one and let the other through. Cancel does not pass through here; its disabled state holds it
  // back.
  const handleDismiss: DialogProps["onClose"] = (_, reason) => {
    // While the move runs only Escape closes.
    if (phase === "loading" && reason === "backdropClick") return;
    close();
  };

  // A failure of onConfirm is caught here, so the click handler can discard the promise with void.
  // Entering loading first also replaces an earlier failed phase, which takes the old notice away
  // during a retry.
  const confirm = async () => {
    setPhase("loading");
    try {
      await onConfirm();
    } catch (e) {
      log.error("Failed to move the file to trash", e);
      setPhase("failed");
      // Without this return, close would run after a failure, wiping the notice and dismissing the
      // dialog.
      return;
    }
    close();
  };

  return (
    <Dialog
      open={open}
      onClose={handleDismiss}
      fullWidth
      aria-labelledby={titleID}
      slotProps={{ paper: { sx: { maxWidth: "360px" } } }}
    >
      <Stack sx={{ p: "16px", gap: "24px" }}>
        <Typography id={titleID} variant="h3">
          {t("trash_file_title")}
        </Typography>
        <Typography sx={{ color: "text.muted" }}>{t("trash_file_message")}</Typography>
        <Stack sx={{ gap: "12px" }}>
          {phase === "failed" && <InlineErrorNotice />}
          <Stack sx={{ gap: "8px" }}>
            <BusyButton
              fullWidth
              color="critical"
              autoFocus
              loading={phase === "loading"}
              onClick={() => void confirm()}
            >
              {t("move_to_trash")}
            </BusyButton>
            <FocusRingButton
              fullWidth
              color="secondary"
              disabled={phase === "loading"}
              onClick={close}
            >
              {t("cancel")}
            </FocusRingButton>
          </Stack>
        </Stack>
      </Stack>
    </Dialog>
  );
};

export interface ShortcutsDialogProps {
  open: boolean;
  onClose: () => void;
  disableDownload: boolean;
  haveUser: boolean;
}

/** One row of the table: the actions' catalogue keys, the shortcuts, and when it shows. */
interface ShortcutRow {
  /**
   * Joined with commas this is also the React key of the row, such as previous,next, so no two
   * rows may hold the same list.
   */
  actions: string[];
  /** Catalogue keys, or key names shown as written. */
  shortcuts: { key?: string; text?: string }[];
  when?: "user" | "download";
}

/**
 * Builds an entry shown as written, for key names that need no translation; phrase builds one that
 * is looked up in the catalogue at render.
 */
const keyName = (text: string) => ({ text });
const phrase = (key: string) => ({ key });

/**
 * The order here is the order on screen. Actions that share a key, such as Space for play and
 * toggle_live, get rows of their own.
 */
export const shortcutRows: ShortcutRow[] = [
  { actions: ["close"], shortcuts: [keyName("Esc")] },
  { actions: ["previous", "next"], shortcuts: [keyName("←"), keyName("→ (Option/Alt)")] },
  { actions: ["video_seek"], shortcuts: [keyName("←"), keyName("→")] },
  { actions: ["zoom"], shortcuts: [phrase("mouse_scroll"), phrase("pinch")] },
  { actions: ["zoom_preset"], shortcuts: [keyName("Z"), phrase("tap_inside_image")] },
  { actions: ["toggle_controls"], shortcuts: [keyName("H"), phrase("tap_outside_image")] },
  { actions: ["pan"], shortcuts: [keyName("W A S D"), phrase("drag")] },
  { actions: ["play", "pause"], shortcuts: [keyName("Space")] },
  { actions: ["toggle_live"], shortcuts: [keyName("Space")] },
  { actions: ["toggle_audio"], shortcuts: [keyName("M")] },
  { actions: ["toggle_favorite"], shortcuts: [keyName("L")], when: "user" },
  { actions: ["view_info"], shortcuts: [keyName("I")] },
  { actions: ["download"], shortcuts: [keyName("K")], when: "download" },
  { actions: ["delete"], shortcuts: [keyName("Delete"), keyName("Backspace")], when: "user" },
  { actions: ["toggle_archive"], shortcuts: [keyName("X")], when: "user" },
  { actions: ["copy_as_png"], shortcuts: [keyName("^C / ⌘C")], when: "download" },
  { actions: ["toggle_fullscreen"], shortcuts: [keyName("F")] },
  { actions: ["show_shortcuts"], shortcuts: [keyName("?")] },
];

export const ShortcutsDialog: React.FC<ShortcutsDialogProps> = ({
  open,
  onClose,
  disableDownload,
  haveUser,
}) => {
  const { t } = useTranslation();
  const titleID = useId();
  const fullScreen = useIsNarrowScreen();
  // A row must pass both halves, and one without a condition passes both at once. For delete, the
  // first half needs haveUser and the second holds anyway; for download, the second half needs
  // disableDownload to be false.
  const rows = shortcutRows.filter(
    ({ when }) => (when !== "user" || haveUser) && (when !== "download" || !disableDownload),
  );
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      fullScreen={fullScreen}
      aria-labelledby={titleID}
      slotProps={{ backdrop: { sx: { backdropFilter: "blur(30px)" } } }}
    >
      <DialogTitleWithClose id={titleID} title={t("shortcuts")} onClose={onClose} />
      <DialogContent>
        <Box
          component="table"
          sx={{ borderCollapse: "separate", borderSpacing: "0 14px", width: "100%" }}
        >
          <tbody>
            {rows.map(({ actions, shortcuts }) => (
              <tr key={actions.join()}>
                <Box
                  component="td"
                  sx={{ color: "text.muted", width: "min(20ch, 40vw)", verticalAlign: "top" }}
                >
                  {formattedListJoin(actions.map((key) => t(key)))}
                </Box>
                <Box component="td" sx={{ fontWeight: "fontWeightMedium" }}>
                  {formattedListJoin(shortcuts.map(({ key, text }) => (key ? t(key) : text!)))}
                </Box>
              </tr>
            ))}
          </tbody>
        </Box>
      </DialogContent>
    </Dialog>
  );
};
