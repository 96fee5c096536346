/**
 * How the pull reaches the gallery state: its callbacks as reducer actions, and the count of
 * entries it set aside, which the gallery tells the user about.
 */
import {
  setAsideEntriesSnapshot,
  setAsideEntriesSubscribe,
  type PullCallbacks,
} from "../data/pull.ts";
import type { GalleryAction } from "./gallery-state.ts";

/** The pull's callbacks, each handing what it is told to the reducer. */
export const galleryPullCallbacks = (
  dispatch: (action: GalleryAction) => void,
  onDidUpdateCollectionFiles: () => void,
): PullCallbacks => ({
  onSetCollections: (collections) => dispatch({ type: "setCollections", collections }),
  onCollectionFilesChange: (change) => dispatch({ type: "updateCollectionFiles", change }),
  onSetTrashedItems: (trashItems) => dispatch({ type: "setTrashItems", trashItems }),
  onDidUpdateCollectionFiles,
});

/**
 * Keeps the state's count of set-aside entries in step with the pull's list, from now until the
 * returned function is called.
 */
export const followSetAsideEntries = (dispatch: (action: GalleryAction) => void): (() => void) => {
  const tell = () =>
    dispatch({ type: "setSetAsideEntryCount", count: setAsideEntriesSnapshot()?.length ?? 0 });
  tell();
  return setAsideEntriesSubscribe(tell);
};
