/**
 * The ML controller: the page's one way to on-device ML. It keeps whether ML is enabled here,
 * owns the "ML" web worker (made on first use with a new ML utility process), runs the ML sync
 * (index, pull person groups, cluster, recompute the people), publishes the `MLStatus` and the
 * `PeopleState`, cuts face crops and answers the people of a file. Only the desktop app has it.
 */
import type { Remote } from "comlink";
import { faceCropRegion } from "../../app/common/face-crop.ts";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { getRemoteFlag, updateRemoteFlag } from "../core/feature-flags.ts";
import { useStore } from "../core/hooks/store.ts";
import { createStore } from "../core/store.ts";
import { log } from "../core/log.ts";
import { ensureMasterKeyFromSession } from "../core/session-key-store.ts";
import { oneAtATimeWithOneQueued, throttled } from "../core/utils/async.ts";
import { ensureLocalUser } from "../core/user/local-user.ts";
import type { RemoteWorker } from "../core/worker/remote-worker.ts";
import { blobCache } from "../data/blob-cache.ts";
import { savedNormalCollectionFiles } from "../data/collection-service.ts";
import { downloadManager } from "../data/download-manager.ts";
import { type CollectionFile, fileFileName } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { decodeLivePhoto } from "../data/live-photo.ts";
import { renderableImageBlob } from "../data/media-conversion.ts";
import type { ProcessableUploadItem } from "../upload/upload-item.ts";
import { type CGroup, type CGroupData, type CGroupPerson, savedCGroups } from "./cgroup.ts";
import {
  applySuggestionUpdates,
  type CGroupDataUpdate,
  type ManualAssignments,
  newCGroupData,
  partitionManualAssignments,
  type PersonSuggestionUpdate,
  withAddedCluster,
} from "./cgroup-edits.ts";
import type { CLIPScores, ClusteringProgress, PersonSuggestionsAndChoices } from "./cluster.ts";
import {
  deleteMLDB,
  faceIndexForFile,
  type FaceCluster,
  type FaceDetection,
  mlFileStatusCounts,
  saveFaceClusters,
  savedFaceClusters,
  savedFaceIndexes,
} from "./ml-db.ts";
import type { MLWebWorker, MLWorkerDelegate, MLWorkerState } from "./ml-worker.ts";
import { createMLWorker } from "./ml-worker-host.ts";
import {
  type AnnotatedFaceID,
  annotatedFaces,
  computePeopleState,
  type PeopleState,
} from "./people.ts";
import { setSearchPeople } from "./search-worker-client.ts";
import {
  addUserEntity,
  deleteUserEntity,
  pullUserEntities,
  rejectedClusterIDsForPerson,
  setRejectedClusterIDsForPerson,
  updateUserEntities,
} from "./user-entity.ts";

export type MLStatus =
  | { phase: "disabled" }
  | {
      phase: "scheduled" | "indexing" | "fetching" | "done";
      phaseFailed: boolean;
      nSyncedFiles: number;
      nTotalFiles: number;
    }
  /** Counts faces of the clustering run. */
  | { phase: "clustering"; nSyncedFiles: number; nTotalFiles: number };

export type MLPhase = MLStatus["phase"];

interface MLState {
  isMLEnabled: boolean;
  isSyncing: boolean;
  /** File ID to its face-crop check; a failed check is dropped so that the next use tries again. */
  inFlightFaceCropRegens: Map<number, Promise<void>>;
  faceCropObjectURLCache: Map<string, string>;
  mlWorkerPromise: Promise<RemoteWorker<MLWebWorker>> | undefined;
  isFirstStatusRefreshing: boolean;
  /** Pulls the person groups, clusters and recomputes the people: one run at a time. */
  syncPeople: (reason: string) => Promise<void>;
}

const createMLState = (): MLState => ({
  isMLEnabled: false,
  isSyncing: false,
  inFlightFaceCropRegens: new Map(),
  faceCropObjectURLCache: new Map(),
  mlWorkerPromise: undefined,
  isFirstStatusRefreshing: false,
  syncPeople: oneAtATimeWithOneQueued(runSyncPeople),
});

let _state = createMLState();
let _didInit = false;

/** Forgets the crops' URLs and the state, so that `initML` runs again on its next call. */
const resetMLState = () => {
  for (const url of _state.faceCropObjectURLCache.values()) URL.revokeObjectURL(url);
  _state = createMLState();
  _didInit = false;
};

/** Where indexing stands; nothing until it was first computed. */
const mlStatusStore = createStore<MLStatus | undefined>("ML status", undefined, {
  onReset: resetMLState,
});

/** The people of the face clusters and person groups; nothing while ML is off. */
const peopleStore = createStore<PeopleState | undefined>("People", undefined);

const mlEnabledKey = "mlEnabled";
const remoteFlagKey = "faceSearchEnabled";

/** ML runs only in the desktop app; elsewhere no ML interface shows. */
export const isMLSupported = (): boolean => isDesktopApp();

/** Once per sign-in: the device's stored choice and an empty people state. */
export const initML = (): void => {
  if (_didInit) return;
  _didInit = true;
  _state.isMLEnabled = localStorage.getItem(mlEnabledKey) === "1";
  resetPeopleState();
};

export const isMLEnabled = (): boolean => _state.isMLEnabled;

const setLocalMLEnabled = (enabled: boolean) => {
  if (enabled) localStorage.setItem(mlEnabledKey, "1");
  else localStorage.removeItem(mlEnabledKey);
  _state.isMLEnabled = enabled;
};

/** Trailing: each trigger restarts the wait, and the task runs once it has passed. */
const debounced = (task: () => void, delayMs: number): (() => void) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(task, delayMs);
  };
};

export const mlStatusRefreshThrottleMs = 2_000;
export const liveUploadClusteringDelayMs = 30_000;

const workerDelegate = (): MLWorkerDelegate => ({
  workerDidUpdateStatus: throttled(refreshMLStatus, mlStatusRefreshThrottleMs),
  workerDidUnawaitedIndex: debounced(() => {
    void syncPeople("live-upload-index").catch((e: unknown) =>
      log.error("Failed to sync people after live uploads", e),
    );
  }, liveUploadClusteringDelayMs),
  workerDidLoseDesktopPort: () => {
    log.error("Discarding the ML worker since its utility process exited");
    void terminateMLWorker();
  },
});

/** The worker, made on first use; concurrent first uses share one creation. */
const mlWorker = async (): Promise<Remote<MLWebWorker>> => {
  const state = _state;
  if (!state.mlWorkerPromise) {
    const creation = createMLWorker(workerDelegate());
    state.mlWorkerPromise = creation;
    // A failed creation is not kept, so that the next use tries again.
    creation.catch(() => {
      if (state.mlWorkerPromise === creation) state.mlWorkerPromise = undefined;
    });
  }
  return (await state.mlWorkerPromise).remote;
};

export const terminateMLWorker = async (): Promise<void> => {
  const state = _state;
  const creation = state.mlWorkerPromise;
  if (!creation) return;
  state.mlWorkerPromise = undefined;
  try {
    (await creation).terminate();
  } catch (e) {
    log.warn("Ignoring failed ML worker creation at its termination", e);
  }
};

/** Asks this user's other devices too: the remote flag first, so a failure changes nothing. */
export const enableML = async (): Promise<void> => {
  await updateRemoteFlag(remoteFlagKey, true);
  setLocalMLEnabled(true);
  const previous = mlStatusStore.snapshot();
  const counts =
    previous && previous.phase !== "disabled"
      ? { nSyncedFiles: previous.nSyncedFiles, nTotalFiles: previous.nTotalFiles }
      : { nSyncedFiles: 0, nTotalFiles: 0 };
  publishMLStatus({ phase: "scheduled", phaseFailed: false, ...counts });
  resetPeopleState();
  void refreshMLStatus()
    .then(() => mlSync("enable-ml"))
    .catch((e: unknown) => log.error("ML sync after enabling failed", e));
};

/** Turns ML off on every device of the user; the local database and crops stay. */
export const disableML = async (): Promise<void> => {
  await updateRemoteFlag(remoteFlagKey, false);
  setLocalMLEnabled(false);
  _state.isSyncing = false;
  await terminateMLWorker();
  void refreshMLStatus().catch((e: unknown) => log.error("Failed to refresh the ML status", e));
  resetPeopleState();
};

/**
 * Before a pull: takes the choice of the user's devices. When another device turned ML off, the
 * worker here ends too: the user withdrew consent everywhere.
 */
export const updateMLEnabledFromRemote = async (): Promise<void> => {
  const enabled = await getRemoteFlag(remoteFlagKey);
  const wasEnabled = _state.isMLEnabled;
  setLocalMLEnabled(enabled);
  if (wasEnabled && !enabled) {
    _state.isSyncing = false;
    await terminateMLWorker();
  }
  await refreshMLStatus();
};

/** Indexes what is left, then clusters; a sync asked for while one runs is dropped. */
export const mlSync = async (reason = "ml-sync"): Promise<void> => {
  const state = _state;
  if (!state.isMLEnabled || state.isSyncing) return;
  state.isSyncing = true;
  try {
    await (await mlWorker()).index();
    await syncPeople(reason);
  } finally {
    state.isSyncing = false;
  }
};

/**
 * Every caller (the indexer's sync, an edit, live uploads) goes through one runner: an edit made
 * while clustering runs waits for the next run, which sees it, rather than being dropped.
 */
const syncPeople = (reason: string): Promise<void> => _state.syncPeople(reason);

async function runSyncPeople(reason: string) {
  const masterKey = await ensureMasterKeyFromSession();
  await pullUserEntities("cgroup", masterKey);
  await (await mlWorker()).clusterFaces(masterKey, reason);
  await updatePeople();
}

// Status

interface MLStatusInputs {
  isMLEnabled: boolean;
  clusteringProgress: ClusteringProgress | undefined;
  counts: { indexableCount: number; indexedCount: number; failedCount: number };
  workerState: MLWorkerState;
}

/** Indexing that failed for more files than it managed (and for many) reads as failed. */
const failedFileThreshold = 500;

export const computeMLStatus = ({
  isMLEnabled,
  clusteringProgress,
  counts,
  workerState,
}: MLStatusInputs): MLStatus => {
  if (!isMLEnabled) return { phase: "disabled" };
  if (clusteringProgress)
    return {
      phase: "clustering",
      nSyncedFiles: clusteringProgress.completed,
      nTotalFiles: clusteringProgress.total,
    };
  const { indexableCount, indexedCount, failedCount } = counts;
  let phase: "scheduled" | "indexing" | "fetching" | "done";
  if (workerState === "indexing" || workerState === "fetching") phase = workerState;
  else if (workerState === "init" || indexableCount > 0) phase = "scheduled";
  else phase = "done";
  const phaseFailed =
    phase === "done" && failedCount > indexedCount && failedCount > failedFileThreshold;
  return {
    phase,
    phaseFailed,
    nSyncedFiles: indexedCount,
    nTotalFiles: indexableCount + indexedCount,
  };
};

const currentMLStatus = async (): Promise<MLStatus> => {
  if (!_state.isMLEnabled) return { phase: "disabled" };
  const worker = await mlWorker();
  const clusteringProgress = await worker.clusteringProgress;
  const [counts, workerState] = clusteringProgress
    ? [{ indexableCount: 0, indexedCount: 0, failedCount: 0 }, "idle" as const]
    : await Promise.all([mlFileStatusCounts(), worker.state]);
  return computeMLStatus({
    isMLEnabled: _state.isMLEnabled,
    clusteringProgress,
    counts,
    workerState,
  });
};

const publishMLStatus = mlStatusStore.set;

const refreshMLStatus = async (): Promise<void> => {
  const state = _state;
  const status = await currentMLStatus();
  // A logout meanwhile leaves the new state alone.
  if (state === _state) publishMLStatus(status);
};

/** Outside the desktop app none; the first read starts the first computation. */
export const mlStatusSnapshot = (): MLStatus | undefined => {
  if (!isMLSupported()) return undefined;
  const state = _state;
  const status = mlStatusStore.snapshot();
  if (!status && !state.isFirstStatusRefreshing) {
    state.isFirstStatusRefreshing = true;
    void refreshMLStatus()
      .catch((e: unknown) => log.error("Failed to refresh the ML status", e))
      .finally(() => (state.isFirstStatusRefreshing = false));
  }
  return status;
};

export const mlStatusSubscribe = mlStatusStore.subscribe;

export const useMLStatusSnapshot = (): MLStatus | undefined =>
  useStore(mlStatusStore, mlStatusSnapshot);

// People

const publishPeopleState = peopleStore.set;

const resetPeopleState = () =>
  publishPeopleState(
    _state.isMLEnabled ? { people: [], visiblePeople: [], personByFaceID: new Map() } : undefined,
  );

const updatePeople = async () => {
  const state = _state;
  const [files, faceIndexes, cgroups, clusters] = await Promise.all([
    savedNormalCollectionFiles(),
    savedFaceIndexes(),
    savedCGroups(),
    savedFaceClusters(),
  ]);
  const peopleState = computePeopleState({ files, faceIndexes, cgroups, clusters });
  if (state !== _state) return;
  setSearchPeople(peopleState.visiblePeople.filter((p) => p.type === "cgroup" && p.name));
  publishPeopleState(peopleState);
};

export const peopleStateSnapshot = peopleStore.snapshot;

export const peopleStateSubscribe = peopleStore.subscribe;

export const usePeopleStateSnapshot = (): PeopleState | undefined => useStore(peopleStore);

// Person-group edits: each sends the whole cgroup as read with only its change, then brings the
// people up to date. The local copy changes only through pulls, so a failed write changes nothing.

const putCGroup = (cgroup: CGroup, data: CGroupDataUpdate, masterKey: string) =>
  updateUserEntities("cgroup", [{ id: cgroup.id, data }], masterKey);

const editCGroup = async (
  cgroup: CGroup,
  change: (data: CGroupData) => CGroupDataUpdate,
  reason: string,
): Promise<void> => {
  const masterKey = await ensureMasterKeyFromSession();
  await putCGroup(cgroup, change(cgroup.data), masterKey);
  await syncPeople(reason);
};

/** A named person made of the cluster; gives its ID once the people show it. */
export const addCGroup = async (name: string, cluster: FaceCluster): Promise<string> => {
  const masterKey = await ensureMasterKeyFromSession();
  const id = await addUserEntity("cgroup", newCGroupData(name, cluster, false), masterKey);
  await syncPeople("add-cgroup");
  return id;
};

export const addClusterToCGroup = (cgroup: CGroup, cluster: FaceCluster): Promise<void> =>
  editCGroup(cgroup, () => withAddedCluster(cgroup, cluster), "add-cluster-to-cgroup");

export const renameCGroup = (cgroup: CGroup, name: string): Promise<void> =>
  editCGroup(cgroup, (data) => ({ ...data, name }), "rename-cgroup");

const setCGroupPinned = (cgroup: CGroup, isPinned: boolean) =>
  editCGroup(cgroup, (data) => ({ ...data, isPinned }), "set-cgroup-pinned");

export const pinCGroup = (cgroup: CGroup): Promise<void> => setCGroupPinned(cgroup, true);

export const unpinCGroup = (cgroup: CGroup): Promise<void> => setCGroupPinned(cgroup, false);

/** Also how a named person is reset and an ignored one shown again. */
export const deleteCGroup = async (cgroup: CGroup): Promise<void> => {
  await ensureMasterKeyFromSession();
  await deleteUserEntity(cgroup.id);
  await syncPeople("delete-cgroup");
};

/** An ignored cluster is a person group with no name, hidden. */
export const ignoreCluster = async (cluster: FaceCluster): Promise<void> => {
  const masterKey = await ensureMasterKeyFromSession();
  await addUserEntity("cgroup", newCGroupData("", cluster, true), masterKey);
  await syncPeople("ignore-cluster");
};

/** Adds files to a person by hand; files it already has are reported and not sent again. */
export const addManualFileAssignmentsToPerson = async (
  personID: string,
  fileIDs: readonly unknown[],
): Promise<ManualAssignments> => {
  const none: ManualAssignments = { addedFileIDs: [], alreadyAssignedFileIDs: [] };
  if (!_state.isMLEnabled) return none;
  if (!fileIDs.some((id) => typeof id === "number" && !isNaN(id))) return none;
  const cgroup = (await savedCGroups()).find((c) => c.id === personID);
  if (!cgroup) throw new Error(`addManualFileAssignmentsToPerson: missing cgroup ${personID}`);
  const result = partitionManualAssignments(cgroup, fileIDs);
  if (result.addedFileIDs.length === 0) return result;
  const masterKey = await ensureMasterKeyFromSession();
  await putCGroup(
    cgroup,
    { ...cgroup.data, manuallyAssigned: [...cgroup.data.manuallyAssigned, ...result.addedFileIDs] },
    masterKey,
  );
  await pullUserEntities("cgroup", masterKey);
  await updatePeople();
  return result;
};

/** Saves the answers of the suggestions review of a person. */
export const applyPersonSuggestionUpdates = async (
  cgroup: CGroup,
  updates: ReadonlyMap<string, PersonSuggestionUpdate>,
): Promise<void> => {
  const masterKey = await ensureMasterKeyFromSession();
  const r = applySuggestionUpdates(
    cgroup,
    updates,
    await savedFaceClusters(),
    await rejectedClusterIDsForPerson(cgroup.id),
  );
  if (r.assignCount > 0 || r.extraRejectedFaceIDs.length > 0) {
    await putCGroup(
      cgroup,
      {
        ...cgroup.data,
        assigned: r.assigned,
        rejectedFaceIDs: [...cgroup.data.rejectedFaceIDs, ...r.extraRejectedFaceIDs],
      },
      masterKey,
    );
    await saveFaceClusters(r.localClusters);
  }
  if (r.rejectCount > 0) await setRejectedClusterIDsForPerson(cgroup.id, r.rejectedClusterIDs);
  log.info(`Updated ${r.assignCount} assigns and ${r.rejectCount} rejects for ${cgroup.id}`);
  await syncPeople("apply-person-suggestion-updates");
};

// Worker requests

/** A fresh upload of an image is indexed at once; videos and live photos wait for the backfill. */
export const indexUploadedFile = (file: CollectionFile, item: ProcessableUploadItem): void => {
  if (!isMLSupported() || !_state.isMLEnabled) return;
  if (file.metadata.fileType !== FileType.image) return;
  void mlWorker()
    .then((worker) => worker.onUpload(file, item))
    .catch((e: unknown) => log.error("Failed to hand an upload to the ML worker", e));
};

export const clipMatches = async (text: string): Promise<CLIPScores | undefined> =>
  (await mlWorker()).clipMatches(text);

export const suggestionsAndChoicesForPerson = async (
  person: CGroupPerson,
): Promise<PersonSuggestionsAndChoices> =>
  (await mlWorker()).suggestionsAndChoicesForPerson(person, ensureLocalUser().id);

/** The faces of the file that belong to a person. */
export const annotatedFacesForFile = async (file: CollectionFile): Promise<AnnotatedFaceID[]> => {
  const peopleState = peopleStore.snapshot();
  if (!_state.isMLEnabled || !peopleState) return [];
  const faceIndex = await faceIndexForFile(file.id);
  if (!faceIndex) return [];
  return annotatedFaces(faceIndex, peopleState.personByFaceID);
};

// Face crops

/** The object URL of the face's crop, cutting the file's crops first when one is missing. */
export const faceCropURL = async (
  faceID: string,
  file: CollectionFile,
): Promise<string | undefined> => {
  const state = _state;
  let check = state.inFlightFaceCropRegens.get(file.id);
  if (!check) {
    const started = regenerateFaceCropsIfNeeded(file);
    check = started;
    state.inFlightFaceCropRegens.set(file.id, started);
    // A failure (a download, say) is not remembered: the next request tries again.
    started.catch(() => {
      if (state.inFlightFaceCropRegens.get(file.id) === started)
        state.inFlightFaceCropRegens.delete(file.id);
    });
  }
  await check;
  const cached = state.faceCropObjectURLCache.get(faceID);
  if (cached) return cached;
  const blob = await (await blobCache("face-crops")).get(faceID);
  if (!blob) return undefined;
  const url = URL.createObjectURL(blob);
  state.faceCropObjectURLCache.set(faceID, url);
  return url;
};

const regenerateFaceCropsIfNeeded = async (file: CollectionFile): Promise<void> => {
  const faceIndex = await faceIndexForFile(file.id);
  if (!faceIndex) return;
  const cache = await blobCache("face-crops");
  const present = await Promise.all(faceIndex.faces.map((f) => cache.has(f.faceID)));
  if (present.every(Boolean)) return;
  const bitmap = await createImageBitmap(await faceCropImageBlob(file));
  try {
    for (const face of faceIndex.faces)
      await cache.put(face.faceID, await cropFaceJPEG(bitmap, face.detection.box));
  } finally {
    bitmap.close();
  }
};

const faceCropImageBlob = async (file: CollectionFile): Promise<Blob> => {
  const fileType = file.metadata.fileType;
  if (fileType === FileType.video) {
    const thumbnail = await downloadManager.thumbnailData(file);
    if (!thumbnail) throw new Error(`No thumbnail for video ${file.id}`);
    return new Blob([thumbnail as Uint8Array<ArrayBuffer>]);
  }
  const blob = await downloadManager.fileBlob(file, { background: true });
  if (fileType === FileType.livePhoto) {
    const { imageFileName, imageData } = await decodeLivePhoto(fileFileName(file), blob);
    return renderableImageBlob(new Blob([imageData]), imageFileName);
  }
  if (fileType === FileType.image) return renderableImageBlob(blob, fileFileName(file));
  throw new Error(`Cannot index unsupported file type ${fileType}`);
};

export const cropFaceJPEG = async (
  bitmap: ImageBitmap,
  box: FaceDetection["box"],
): Promise<Blob> => {
  const { sx, sy, sw, sh } = faceCropRegion(bitmap.width, bitmap.height, box);
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(sw)), Math.max(1, Math.round(sh)));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context for the face crop");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
};

/** At logout: crops' URLs revoked, a new state, and the local database gone. */
export const logoutML = async (): Promise<void> => {
  mlStatusStore.reset();
  peopleStore.reset();
  await deleteMLDB();
};
