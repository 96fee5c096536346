/** Dialogs that become a bottom sheet in narrow windows. */
import useMediaQuery from "@mui/material/useMediaQuery";
import Slide from "@mui/material/Slide";
import type { TransitionProps } from "@mui/material/transitions";
import React, { useState } from "react";

/** True while the window is at most 620 px wide, where such dialogs sit at the bottom. */
export const useIsBottomSheetLayout = (): boolean =>
  useMediaQuery("(max-width: 620px)", { noSsr: true });

/** The paper of a dialog laid out as a bottom sheet: the full width, its top corners rounded. */
export const bottomSheetPaperSx = {
  m: 0,
  width: "100%",
  maxWidth: "none",
  maxHeight: "calc(100vh - 72px)",
  position: "fixed",
  bottom: 0,
  borderRadius: "20px 20px 0 0",
  borderBottom: "none",
} as const;

/** The bottom sheet's entrance. */
export const SlideUpTransition = React.forwardRef(function SlideUpTransition(
  props: TransitionProps & { children: React.ReactElement },
  ref: React.Ref<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

/**
 * The layout of a dialog that becomes a bottom sheet. Its place and size follow the window's
 * width (`isSheet`); its entrance (`slots`) is chosen as it opens and kept until it has closed:
 * another transition mounts the contents afresh, which drops the sheet below the window to
 * slide in again and loses the focus and whatever the contents held.
 */
export const useBottomSheetDialog = (
  open: boolean,
): {
  isSheet: boolean;
  slots: { transition: typeof SlideUpTransition } | undefined;
  /** Counts the openings, for contents that start afresh on each. */
  opening: number;
} => {
  const isSheet = useIsBottomSheetLayout();
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  const [slidesUp, setSlidesUp] = useState(isSheet);
  if (wasOpen !== open) {
    setWasOpen(open);
    if (open) {
      setOpening((n) => n + 1);
      setSlidesUp(isSheet);
    }
  }
  return { isSheet, slots: slidesUp ? { transition: SlideUpTransition } : undefined, opening };
};
