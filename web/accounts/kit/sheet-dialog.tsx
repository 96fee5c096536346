/*
 * The dialog wraps its children in a Material UI Dialog whose paper changes shape at the kit's
 * mobile breakpoint, with a grab handle above them. It holds no state: the owner passes open and
 * answers onClose. The header, title and text pieces are optional children that carry the kit's
 * spacing and type.
 */
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import { styled } from "@mui/material/styles";
import type React from "react";
import { SlideUpTransition } from "../../core/ui/bottom-sheet.tsx";
import { authBodyText, authHeadingFont, authUIMobileMedia, authVar } from "./tokens.tsx";

export interface AuthSheetDialogProps {
  /**
   * Stays as the owner sets it; a close request alone does not hide the dialog.
   */
  open: boolean;
  /** Every request to close (a backdrop click, Escape) with its reason. */
  onClose: DialogProps["onClose"];
  /**
   * The id of the element that names the dialog. The title sets no id itself, so the caller gives
   * both the same one.
   */
  ariaLabelledby?: string;
  children?: React.ReactNode;
}

/**
 * The negative top margin lifts the handle into the sheet's 24 px top padding, leaving 12 px above
 * it.
 */
const GrabHandle = styled("div")({
  display: "none",
  width: "36px",
  height: "4px",
  borderRadius: "2px",
  backgroundColor: authVar("fill-active"),
  margin: "-12px auto 20px",
  [authUIMobileMedia]: { display: "block" },
});

/** A modal that slides up: a centred panel from 640 px up, a bottom sheet below. */
export const AuthSheetDialog: React.FC<AuthSheetDialogProps> = ({
  open,
  onClose,
  ariaLabelledby,
  children,
}) => (
  <Dialog
    open={open}
    onClose={onClose}
    aria-labelledby={ariaLabelledby}
    slots={{ transition: SlideUpTransition }}
    slotProps={{
      backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.4)" } },
      paper: {
        sx: {
          width: "456px",
          maxWidth: "calc(100vw - 32px)",
          margin: "16px",
          borderRadius: "24px",
          padding: "32px",
          backgroundColor: authVar("surface"),
          color: authVar("text"),
          boxShadow: "0 24px 64px rgba(0, 0, 0, 0.24)",
          [authUIMobileMedia]: {
            width: "100%",
            maxWidth: "100%",
            margin: 0,
            alignSelf: "flex-end",
            borderRadius: "24px 24px 0 0",
            padding: "24px 20px 28px",
          },
        },
      },
    }}
  >
    <GrabHandle aria-hidden />
    {children}
  </Dialog>
);

export const AuthSheetDialogHeader = styled("div")({
  display: "flex",
  flexDirection: "column",
  gap: "6px",
});

/**
 * The zero margin drops the browser's own heading margins, so the header's 6 px gap alone sets the
 * spacing.
 */
export const AuthSheetDialogTitle = styled("h2")({
  margin: 0,
  fontFamily: authHeadingFont,
  fontSize: "22px",
  lineHeight: "30px",
  fontWeight: 600,
  color: authVar("text"),
  [authUIMobileMedia]: { fontSize: "20px", lineHeight: "28px" },
});

export const AuthSheetDialogText = styled("p")({
  margin: 0,
  ...authBodyText,
  color: authVar("text-muted"),
});
