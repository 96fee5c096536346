/**
 * The downloads in progress that the gallery lists: one group per download of files or of an
 * album, with its counts, retry and cancel. The list is replaced on every change.
 */
import { useStore } from "../core/hooks/store.ts";
import { createStore } from "../core/store.ts";

export interface SaveGroup {
  /** Drawn when the group is added. */
  id: number;
  title: string;
  collectionSummaryID?: number;
  isHiddenCollectionSummary?: boolean;
  /** The folder saved into, on the desktop. */
  downloadDirPath?: string;
  includeZipNumber?: boolean;
  total: number;
  success: number;
  failed: number;
  /** Aborted when the user cancels the download. */
  canceller: AbortController;
  /** Tries the failed files again; cleared when nothing is left to retry. */
  retry?: () => void;
  /** The browser's zip parts: the part being prepared or saved, from 1. */
  currentPart?: number;
  /** A zip part is being generated and saved. */
  isDownloadingZip?: boolean;
  failureReason?: "network_offline" | "file_error";
}

export type NewSaveGroup = Omit<SaveGroup, "id" | "success" | "failed">;

/** Applies a change to one group; a no-op once the group is removed. */
export type UpdateSaveGroup = (change: (group: SaveGroup) => SaveGroup) => void;

/** The groups listed now; logout empties the list. */
const saveGroupsStore = createStore<readonly SaveGroup[]>("Download UI", []);

export const saveGroupsSnapshot = saveGroupsStore.snapshot;

/** Adds a group and returns its updater. */
export const onAddSaveGroup = (group: NewSaveGroup): UpdateSaveGroup => {
  const id = Math.random();
  saveGroupsStore.update((groups) => [...groups, { ...group, id, success: 0, failed: 0 }]);
  return (change) => {
    if (!saveGroupsSnapshot().some((g) => g.id === id)) return;
    saveGroupsStore.update((groups) => groups.map((g) => (g.id === id ? { ...change(g), id } : g)));
  };
};

export const onRemoveSaveGroup = ({ id }: Pick<SaveGroup, "id">): void => {
  saveGroupsStore.update((groups) => groups.filter((g) => g.id !== id));
};

/** Empties the list. */
export const clearSaveGroups = saveGroupsStore.reset;

export const isSaveComplete = ({ total, success, failed }: SaveGroup): boolean =>
  total === success + failed;

export const isSaveCompleteWithErrors = (group: SaveGroup): boolean =>
  isSaveComplete(group) && group.failed > 0;

export const isSaveCancelled = (group: SaveGroup): boolean => group.canceller.signal.aborted;

/** The current groups, re-read when they change, with the functions that change them. */
export const useSaveGroups = () => {
  const groups = useStore(saveGroupsStore);
  return { saveGroups: groups, onAddSaveGroup, onRemoveSaveGroup };
};
