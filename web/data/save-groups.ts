/**
 * The downloads in progress that the gallery lists: one group per download of files or of an
 * album, with its counts, retry and cancel. The list is replaced on every change.
 */
import { useSyncExternalStore } from "react";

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

let saveGroups: readonly SaveGroup[] = [];
const listeners = new Set<() => void>();

const setSaveGroups = (groups: readonly SaveGroup[]) => {
  saveGroups = groups;
  for (const listener of [...listeners]) listener();
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

export const saveGroupsSnapshot = (): readonly SaveGroup[] => saveGroups;

/** Adds a group and returns its updater. */
export const onAddSaveGroup = (group: NewSaveGroup): UpdateSaveGroup => {
  const id = Math.random();
  setSaveGroups([...saveGroups, { ...group, id, success: 0, failed: 0 }]);
  return (change) => {
    if (!saveGroups.some((g) => g.id === id)) return;
    setSaveGroups(saveGroups.map((g) => (g.id === id ? { ...change(g), id } : g)));
  };
};

export const onRemoveSaveGroup = ({ id }: Pick<SaveGroup, "id">): void => {
  setSaveGroups(saveGroups.filter((g) => g.id !== id));
};

/** Empties the list at logout. */
export const clearSaveGroups = (): void => {
  if (saveGroups.length) setSaveGroups([]);
};

export const isSaveComplete = ({ total, success, failed }: SaveGroup): boolean =>
  total === success + failed;

export const isSaveCompleteWithErrors = (group: SaveGroup): boolean =>
  isSaveComplete(group) && group.failed > 0;

export const isSaveCancelled = (group: SaveGroup): boolean => group.canceller.signal.aborted;

/** The current groups, re-read when they change, with the functions that change them. */
export const useSaveGroups = () => {
  const groups = useSyncExternalStore(subscribe, saveGroupsSnapshot);
  return { saveGroups: groups, onAddSaveGroup, onRemoveSaveGroup };
};
