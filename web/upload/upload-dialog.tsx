/**
 * The dialog frame of the upload screens: centred with a maximum width, or at a window width of
 * 620 px or less a bottom sheet that slides up, full width and with rounded top corners.
 */
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import Slide from "@mui/material/Slide";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { TransitionProps } from "@mui/material/transitions";
import { forwardRef } from "react";

export const useIsNarrowUploadLayout = (): boolean =>
  useMediaQuery("(max-width: 620px)", { noSsr: true });

const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: React.ReactElement },
  ref: React.Ref<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

export type UploadDialogProps = Omit<DialogProps, "maxWidth"> & {
  /** Pixels, outside the narrow layout. */
  maxWidth: number;
};

export const UploadDialog: React.FC<UploadDialogProps> = ({
  maxWidth,
  slotProps,
  children,
  ...props
}) => {
  const narrow = useIsNarrowUploadLayout();
  return (
    <Dialog
      {...props}
      fullWidth
      {...(narrow && { slots: { transition: SlideUp } })}
      slotProps={{
        ...slotProps,
        paper: {
          sx: narrow
            ? {
                position: "fixed",
                bottom: 0,
                left: 0,
                right: 0,
                m: 0,
                width: "100%",
                maxWidth: "100%",
                maxHeight: "calc(100% - 72px)",
                borderRadius: "20px 20px 0 0",
              }
            : { maxWidth, borderRadius: "20px" },
        },
      }}
    >
      {children}
    </Dialog>
  );
};
