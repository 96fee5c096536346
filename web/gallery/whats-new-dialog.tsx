/** The notes of this release, shown once after the desktop app was updated to it. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useCallback, useEffect, useState } from "react";
import { globalDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { log } from "../core/log.ts";
import { isChangelogDue, markChangelogShown } from "./changelog.ts";
import { ArrowForwardIcon } from "../core/ui/icons.tsx";

export const WhatsNewDialog: React.FC<{ open: boolean; onClose: () => void }> = ({
  open,
  onClose,
}) => {
  const fullScreen = useIsNarrowScreen();
  useEffect(() => {
    if (!open) return;
    const bridge = globalDesktopBridge();
    if (bridge) {
      markChangelogShown(bridge).catch((e: unknown) =>
        log.error("Failed to save the shown changelog version", e),
      );
    }
  }, [open]);
  return (
    <Dialog
      open={open}
      fullScreen={fullScreen}
      onClose={(_, reason) => {
        // Only the button closes it, so that the notes are not dismissed by accident.
        if (reason !== "backdropClick" && reason !== "escapeKeyDown") onClose();
      }}
      disableEscapeKeyDown
      aria-labelledby="whats-new-title"
      slotProps={{ paper: { sx: { maxWidth: 360 } } }}
    >
      <DialogContent>
        <Stack sx={{ gap: 2, justifyContent: "center", height: "100%" }}>
          <Typography id="whats-new-title" sx={{ color: "text.muted" }}>
            {"What's new"}
          </Typography>
          <Typography variant="h3" component="h2">
            {"Find your duplicates and large files"}
          </Typography>
          <Typography sx={{ color: "text.muted" }}>
            {
              "Free up space from the sidebar: remove copies of photos that you uploaded more than once, and review the files that take up the most room."
            }
          </Typography>
          <Button
            variant="contained"
            color="accent"
            fullWidth
            endIcon={<ArrowForwardIcon />}
            onClick={onClose}
          >
            {"Continue"}
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
};

/**
 * The dialog and the check that opens it, which the gallery runs after the first pull of its
 * mount. A failure to read or store the version only means that no notes show.
 */
export const useWhatsNew = () => {
  const [open, setOpen] = useState(false);
  const checkWhatsNew = useCallback(() => {
    const bridge = globalDesktopBridge();
    if (!bridge || !isDesktopApp()) return;
    isChangelogDue(bridge).then(
      (due) => due && setOpen(true),
      (e: unknown) => log.error("Failed to check the changelog version", e),
    );
  }, []);
  const whatsNewDialog = <WhatsNewDialog open={open} onClose={() => setOpen(false)} />;
  return { checkWhatsNew, whatsNewDialog };
};
