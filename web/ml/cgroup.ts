/**
 * Person groups ("cgroup" user entities): a named or ignored person made of face clusters.
 * Other clients may add keys to the record; reading keeps them, so every rewrite sends them
 * back.
 */
import { z } from "zod";
import { log } from "../core/log.ts";
import { zNullishToEmptyArray, zNullishToFalse, zNullToAbsent } from "../core/utils/schema.ts";
import type { CollectionFile } from "../data/file.ts";
import type { FaceCluster } from "./ml-db.ts";
import { savedUserEntities } from "./user-entity.ts";

const FaceClusterData = z.looseObject({ id: z.string(), faces: z.array(z.string()) });

export const CGroupData = z.looseObject({
  name: zNullToAbsent(z.string()),
  assigned: z
    .array(FaceClusterData.nullable())
    .nullish()
    .transform((v) => (v ?? []).filter((c) => c !== null)),
  rejectedFaceIDs: zNullishToEmptyArray(z.string()),
  manuallyAssigned: zNullishToEmptyArray(z.number()),
  isHidden: z.boolean(),
  avatarFaceID: zNullToAbsent(z.string()),
  isPinned: zNullishToFalse(),
  hideFromMemories: zNullishToFalse(),
});
export type CGroupData = z.infer<typeof CGroupData>;

export interface CGroup {
  id: string;
  data: CGroupData;
  updatedAt: number;
}

/**
 * The saved person groups. One that does not read as a person group is left out with a
 * warning (and kept as stored), so that a single odd record from another client does not stop
 * clustering, the people and every edit.
 */
export const savedCGroups = async (): Promise<CGroup[]> => {
  const cgroups: CGroup[] = [];
  for (const { id, data, updatedAt } of await savedUserEntities("cgroup")) {
    const parsed = CGroupData.safeParse(data);
    if (parsed.success) cgroups.push({ id, data: parsed.data, updatedAt });
    else log.warn(`Skipping cgroup ${id} that does not read as a person group`, parsed.error);
  }
  return cgroups;
};

/** A cgroup's clusters without the faces it rejected. */
export const assignedClustersWithoutRejected = (cgroup: CGroup): FaceCluster[] => {
  const rejected = new Set(cgroup.data.rejectedFaceIDs);
  if (rejected.size === 0) return cgroup.data.assigned;
  return cgroup.data.assigned.map((c) => ({
    ...c,
    faces: c.faces.filter((f) => !rejected.has(f)),
  }));
};

interface PersonCommon {
  id: string;
  fileIDs: number[];
  displayFaceID: string | undefined;
  displayFaceFile: CollectionFile | undefined;
  isPinned: boolean;
  hideFromMemories: boolean;
}

export interface CGroupPerson extends PersonCommon {
  type: "cgroup";
  cgroup: CGroup;
  name: string | undefined;
  isHidden: boolean;
}

export interface ClusterPerson extends PersonCommon {
  type: "cluster";
  cluster: FaceCluster;
}
