/**
 * The changes that the person-group edits make, as plain functions of what was read: each
 * returns the whole new data of the cgroup, every other key (also those of other clients) kept.
 */
import type { CGroup, CGroupData } from "./cgroup.ts";
import { type FaceCluster, fileIDFromFaceID } from "./ml-db.ts";

/** A cgroup's data as written: its clusters may be the local ones, which have no other keys. */
export type CGroupDataUpdate = Omit<CGroupData, "assigned"> & { assigned: FaceCluster[] };

/** The data of a new person group (an ignored cluster is one with no name, hidden). */
export const newCGroupData = (name: string, cluster: FaceCluster, isHidden: boolean) => ({
  name,
  assigned: [cluster],
  isHidden,
  isPinned: false,
  hideFromMemories: false,
});

/** Adds the cluster and takes back the rejections of its faces. */
export const withAddedCluster = ({ data }: CGroup, cluster: FaceCluster): CGroupDataUpdate => {
  const faces = new Set(cluster.faces);
  return {
    ...data,
    assigned: [...data.assigned, cluster],
    rejectedFaceIDs: data.rejectedFaceIDs.filter((f) => !faces.has(f)),
  };
};

export interface ManualAssignments {
  addedFileIDs: number[];
  alreadyAssignedFileIDs: number[];
}

/**
 * Splits the requested files into those the person gains and those it has already, through a
 * face of an assigned cluster (also a rejected one) or an earlier manual assignment. Only
 * distinct numbers count: a caller's stray text or NaN is no file.
 */
export const partitionManualAssignments = (
  { data }: CGroup,
  fileIDs: readonly unknown[],
): ManualAssignments => {
  const requested = [
    ...new Set(fileIDs.filter((id): id is number => typeof id === "number" && !isNaN(id))),
  ];
  const covered = new Set<number>(data.manuallyAssigned);
  for (const cluster of data.assigned)
    for (const faceID of cluster.faces) {
      const fileID = fileIDFromFaceID(faceID);
      if (fileID !== undefined) covered.add(fileID);
    }
  const result: ManualAssignments = { addedFileIDs: [], alreadyAssignedFileIDs: [] };
  for (const id of requested)
    (covered.has(id) ? result.alreadyAssignedFileIDs : result.addedFileIDs).push(id);
  return result;
};

/** An answer of the suggestions review about one cluster. */
export type PersonSuggestionUpdate = "assign" | "rejectSuggestion" | "rejectSavedChoice" | "reset";

export interface SuggestionUpdatesResult {
  assigned: FaceCluster[];
  /** The local clusters with those taken off the person. */
  localClusters: FaceCluster[];
  rejectedClusterIDs: string[];
  extraRejectedFaceIDs: string[];
  assignCount: number;
  rejectCount: number;
}

/** The person's clusters, local clusters and rejections after the review's answers, in order. */
export const applySuggestionUpdates = (
  cgroup: CGroup,
  updates: ReadonlyMap<string, PersonSuggestionUpdate>,
  savedLocalClusters: readonly FaceCluster[],
  savedRejectedClusterIDs: readonly string[],
): SuggestionUpdatesResult => {
  const r: SuggestionUpdatesResult = {
    assigned: [...cgroup.data.assigned],
    localClusters: [...savedLocalClusters],
    rejectedClusterIDs: [...savedRejectedClusterIDs],
    extraRejectedFaceIDs: [],
    assignCount: 0,
    rejectCount: 0,
  };
  const localCluster = (id: string) => r.localClusters.find((c) => c.id === id);

  const assign = (id: string) => {
    const cluster = localCluster(id);
    // Twice the same cluster would count its faces twice.
    if (!cluster || r.assigned.some((c) => c.id === id)) return;
    r.assigned.push(cluster);
    r.assignCount += 1;
  };
  const unassign = (id: string) => {
    const index = r.assigned.findIndex((c) => c.id === id);
    if (index < 0) return;
    const [removed] = r.assigned.splice(index, 1);
    r.assignCount += 1;
    r.localClusters.push(removed!);
  };
  const reject = (id: string) => {
    r.rejectedClusterIDs.push(id);
    r.rejectCount += 1;
  };
  const rejectFaces = (id: string) =>
    r.extraRejectedFaceIDs.push(...(localCluster(id)?.faces ?? []));
  const unreject = (id: string) => {
    const index = r.rejectedClusterIDs.indexOf(id);
    if (index < 0) return;
    r.rejectedClusterIDs.splice(index, 1);
    r.rejectCount += 1;
  };

  for (const [id, update] of updates) {
    switch (update) {
      case "assign":
        assign(id);
        unreject(id);
        break;
      case "rejectSuggestion":
        unassign(id);
        reject(id);
        break;
      case "rejectSavedChoice":
        unassign(id);
        reject(id);
        rejectFaces(id);
        break;
      case "reset":
        unassign(id);
        unreject(id);
        break;
    }
  }
  return r;
};
