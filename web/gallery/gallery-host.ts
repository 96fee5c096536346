/** What the gallery page hands to the parts of its screen, grouped by concern. */
import type { FileSelection } from "./file-selection.ts";
import type { GalleryAction, GalleryState } from "./gallery-state.ts";
import type { PullDriver } from "./pull-driver.ts";
import type { SidebarActionID } from "../settings/sidebar-actions.ts";
import type { GalleryOperations } from "./use-gallery-operations.ts";

/** The library on show, its one way to change, and the file and album operations on it. */
export interface GalleryModel {
  state: GalleryState;
  dispatch: React.Dispatch<GalleryAction>;
  ops: GalleryOperations;
}

/** The file selection with its setter. */
export interface GallerySelection {
  selected: FileSelection;
  setSelected: React.Dispatch<React.SetStateAction<FileSelection>>;
  clear: () => void;
}

/** The two ways to pull that every hosted component is given. */
export type GalleryPulls = Pick<PullDriver, "onRemotePull" | "onRemoteFilesPull">;

/** What the screen asks of the page around it. */
export interface GalleryNavigation {
  /** Shows a summary (and starts the pull that the trash needs). */
  onShowSummary: (id: number) => void;
  /** Shows a summary as the sidebar does: a hidden one only once the user proved who they are. */
  onShowCollectionSummary: (id: number, isHidden?: boolean) => void;
  onOpenSidebar: () => void;
  /** Opens the sidebar to carry out a settings action. */
  onShowSidebarAction: (id: SidebarActionID) => void;
  onSetOpenFileViewer: (open: boolean) => void;
}

/** The page's load and connection flags. */
export interface GalleryStatus {
  isFirstLoad: boolean;
  isOffline: boolean;
}
