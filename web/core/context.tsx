import { createContext, useContext } from "react";
import { log } from "./log.ts";
import type { MiniDialogAttributes } from "./ui/mini-dialog.tsx";
import { genericErrorDialogAttributes } from "./ui/mini-dialog-state.tsx";
import type { NotificationAttributes } from "./ui/notification.tsx";

/** What every screen reaches of the application shell. */
export interface BaseContextT {
  /** Starts the logout sequence without waiting for it; it ends with a reload of "/". */
  logout: () => void;
  /** Shows the one app-wide mini dialog with these attributes. */
  showMiniDialog: (attributes: MiniDialogAttributes) => void;
  /** Logs an unexpected error and shows the generic error dialog. */
  onGenericError: (error: unknown) => void;
}

/** What the photos screens reach of the application shell. */
export interface PhotosAppContextT {
  /** Starts the loading bar at the top of the window. */
  showLoadingBar: () => void;
  /** Completes the loading bar, which fills and fades out. */
  hideLoadingBar: () => void;
  /** Whether the watch-folders dialog is shown. */
  watchFolderView: boolean;
  setWatchFolderView: (show: boolean) => void;
  setIsFileViewerOpen: (open: boolean) => void;
  /** Replaces the attributes of the one app-wide notification and opens it. */
  showNotification: (attributes: NotificationAttributes) => void;
}

/** Provided once by the application shell around every page; it has no default. */
export const BaseContext = createContext<BaseContextT | undefined>(undefined);

/** Provided once by the application shell around every page; it has no default. */
export const PhotosAppContext = createContext<PhotosAppContextT | undefined>(undefined);

export const useBaseContext = (): BaseContextT => {
  const context = useContext(BaseContext);
  if (!context) throw new Error("useBaseContext used outside of the BaseContext provider");
  return context;
};

export const usePhotosAppContext = (): PhotosAppContextT => {
  const context = useContext(PhotosAppContext);
  if (!context) {
    throw new Error("usePhotosAppContext used outside of the PhotosAppContext provider");
  }
  return context;
};

/** The `BaseContext` record of the given operations, with `onGenericError` added. */
export const deriveBaseContext = ({
  logout,
  showMiniDialog,
}: Pick<BaseContextT, "logout" | "showMiniDialog">): BaseContextT => ({
  logout,
  showMiniDialog,
  onGenericError: (error: unknown) => {
    log.error(error);
    // From a later task, so that a dialog held as non-replaceable is decided at show time.
    setTimeout(() => showMiniDialog(genericErrorDialogAttributes()), 0);
  },
});
