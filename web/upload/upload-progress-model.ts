/**
 * The progress of the upload run, as one snapshot that the manager changes and the screens
 * read: the phase, the items' names, each item in flight with its percent, each finished item
 * with its shown result, and the count of items done.
 */
import type { UploadResultType } from "./upload-engine.ts";

export type UploadPhase = "preparing" | "readingMetadata" | "uploading" | "cancelling" | "done";

/** How the screens show an item's outcome: a result type, with symlinks shown as uploads. */
export type ShownUploadResultType = Exclude<UploadResultType, "addedSymlink">;

export interface InProgressUpload {
  localFileID: number;
  progress: number;
}

export interface UploadProgressSnapshot {
  phase: UploadPhase;
  fileNames: ReadonlyMap<number, string>;
  hasLivePhotos: boolean;
  /** The progress screens are shown. */
  isViewOpen: boolean;
  /** The items of the current stage: the sidecars being parsed, then the media. */
  totalCount: number;
  /** Items of the stage done: sidecars parsed, media finished. */
  doneCount: number;
  /** Percent by item in flight, in the order they started. */
  inProgress: ReadonlyMap<number, number>;
  /** The shown result by finished item, in the order they ended. */
  results: ReadonlyMap<number, ShownUploadResultType>;
}

const initialSnapshot: UploadProgressSnapshot = {
  phase: "preparing",
  fileNames: new Map(),
  hasLivePhotos: false,
  isViewOpen: false,
  totalCount: 0,
  doneCount: 0,
  inProgress: new Map(),
  results: new Map(),
};

/**
 * The whole percent of the run. Each item weighs the same; a finished item counts whole, one in
 * flight by its percent. The items done are the results, save while sidecars are parsed (which
 * have none) and after a fatal end, when the items left unfinished join the results uncounted.
 */
export const uploadPercent = (snapshot: UploadProgressSnapshot): number => {
  const { totalCount, doneCount, inProgress, results } = snapshot;
  if (totalCount === 0) return 0;
  const perItem = 100 / totalCount;
  let percent = perItem * (results.size || doneCount);
  for (const progress of inProgress.values()) {
    if (progress >= 0) percent += (perItem * progress) / 100;
  }
  return percent;
};

export const inProgressUploads = (snapshot: UploadProgressSnapshot): InProgressUpload[] =>
  [...snapshot.inProgress].map(([localFileID, progress]) => ({ localFileID, progress }));

/** The finished items grouped by shown result, each group in the order its items ended. */
export const finishedUploadsByType = (
  snapshot: UploadProgressSnapshot,
): Map<ShownUploadResultType, number[]> => {
  const groups = new Map<ShownUploadResultType, number[]>();
  for (const [localID, type] of snapshot.results) {
    const group = groups.get(type);
    if (group) group.push(localID);
    else groups.set(type, [localID]);
  }
  return groups;
};

/** The one progress of the page's runs; every change makes a new snapshot and tells the screens. */
export class UploadProgressModel {
  private current = initialSnapshot;
  private readonly listeners = new Set<() => void>();

  readonly snapshot = (): UploadProgressSnapshot => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<UploadProgressSnapshot>) {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  get phase(): UploadPhase {
    return this.current.phase;
  }

  /** A new stage of `count` items, none of them started. */
  reset(count = 0): void {
    this.update({ totalCount: count, doneCount: 0, inProgress: new Map(), results: new Map() });
  }

  setPhase(phase: UploadPhase): void {
    this.update({ phase });
  }

  setFiles(items: readonly { localID: number; fileName: string }[]): void {
    this.update({ fileNames: new Map(items.map((i) => [i.localID, i.fileName])) });
  }

  setHasLivePhotos(hasLivePhotos: boolean): void {
    this.update({ hasLivePhotos });
  }

  setViewOpen(isViewOpen: boolean): void {
    this.update({ isViewOpen });
  }

  /** The item's percent, whole. */
  setItemProgress(localID: number, percent: number): void {
    this.update({ inProgress: new Map(this.current.inProgress).set(localID, Math.round(percent)) });
  }

  countDone(): void {
    this.update({ doneCount: this.current.doneCount + 1 });
  }

  finishItem(localID: number, type: ShownUploadResultType): void {
    const inProgress = new Map(this.current.inProgress);
    inProgress.delete(localID);
    this.update({ inProgress, results: new Map(this.current.results).set(localID, type) });
  }

  hasResults(): boolean {
    return this.current.results.size > 0;
  }
}
