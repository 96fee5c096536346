import { useColorScheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";
import { useEffect } from "react";
import { globalDesktopBridge } from "../core/desktop-bridge.ts";
import { MiddleAlignedRow } from "../core/ui/containers.tsx";

interface DesktopTitleBarProps {
  title: string;
  isFileViewerOpen: boolean;
}

/**
 * The strip that the window leaves to the page in place of an OS title bar (none where the OS
 * draws its own). It is a drag region of the window, and keeps the shell's title-bar overlay
 * in the page's colour mode.
 */
export const DesktopTitleBar: React.FC<DesktopTitleBarProps> = ({ title, isFileViewerOpen }) => {
  const { mode, systemMode } = useColorScheme();

  useEffect(() => {
    if (!mode || (mode === "system" && !systemMode)) return;
    globalDesktopBridge()?.setTitleBarOverlay(mode, isFileViewerOpen);
  }, [mode, systemMode, isFileViewerOpen]);

  return (
    <MiddleAlignedRow
      sx={{
        width: "100%",
        height: "env(titlebar-area-height, 0px)",
        flexShrink: 0,
        overflow: "hidden",
        WebkitAppRegion: "drag",
      }}
    >
      <Typography variant="small" sx={{ fontWeight: "bold", mt: "2px" }}>
        {title}
      </Typography>
    </MiddleAlignedRow>
  );
};
