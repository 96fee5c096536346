/**
 * The people of the library: each person group that still has faces here and each local face
 * cluster, with their files and the face that shows them, computed from the saved indexes.
 * Pure, so that the order and visibility rules are tested with tables.
 */
import { type CollectionFile, fileCreationDateMs } from "../data/file.ts";
import {
  assignedClustersWithoutRejected,
  type CGroup,
  type CGroupPerson,
  type ClusterPerson,
} from "./cgroup.ts";
import { type FaceCluster, type FaceIndex, fileIDFromFaceID } from "./ml-db.ts";

export type Person = CGroupPerson | ClusterPerson;

export interface PeopleState {
  /** The person groups' persons, then the clusters' persons. */
  people: readonly Person[];
  /** The people that the people screens list. */
  visiblePeople: readonly Person[];
  personByFaceID: ReadonlyMap<string, Person>;
}

/** A face of a file with the person it belongs to. */
export interface AnnotatedFaceID {
  faceID: string;
  personID: string;
  /** Absent for an unnamed person. */
  personName: string | undefined;
}

export interface PeopleSources {
  /** The saved files that lie in no hidden album. */
  files: readonly CollectionFile[];
  faceIndexes: readonly FaceIndex[];
  /** In stored order. */
  cgroups: readonly CGroup[];
  clusters: readonly FaceCluster[];
}

/** A cluster with fewer faces than this is a person but not listed. */
export const minVisibleClusterSize = 10;

interface FaceEntry {
  faceID: string;
  file: CollectionFile;
  score: number;
  time: number;
}

export const computePeopleState = ({
  files,
  faceIndexes,
  cgroups,
  clusters,
}: PeopleSources): PeopleState => {
  const fileByID = new Map<number, CollectionFile>();
  for (const file of files) if (!fileByID.has(file.id)) fileByID.set(file.id, file);

  const entries = new Map<string, FaceEntry>();
  for (const index of faceIndexes)
    for (const { faceID, score } of index.faces) {
      const fileID = fileIDFromFaceID(faceID);
      const file = fileID === undefined ? undefined : fileByID.get(fileID);
      if (file) entries.set(faceID, { faceID, file, score, time: fileCreationDateMs(file) });
    }

  // Newest first; of equal times the better detection first.
  const orderedEntries = (faceIDs: readonly string[]) =>
    faceIDs
      .flatMap((id) => entries.get(id) ?? [])
      .sort((a, b) => b.time - a.time || b.score - a.score);

  const distinctFileIDs = (faces: readonly FaceEntry[]) => [
    ...new Set(faces.map((f) => f.file.id)),
  ];

  const cgroupPersons: CGroupPerson[] = [];
  for (const cgroup of cgroups) {
    const faces = orderedEntries(assignedClustersWithoutRejected(cgroup).flatMap((c) => c.faces));
    const first = faces[0];
    if (!first) continue;
    const fileIDs = distinctFileIDs(faces);
    const listed = new Set(fileIDs);
    for (const id of cgroup.data.manuallyAssigned)
      if (fileByID.has(id) && !listed.has(id)) {
        listed.add(id);
        fileIDs.push(id);
      }
    const { name, avatarFaceID, isHidden, isPinned, hideFromMemories } = cgroup.data;
    // Only a face ID names a face; anything else is an older client's value.
    const avatarFileID = avatarFaceID?.includes("_") ? fileIDFromFaceID(avatarFaceID) : undefined;
    const avatarFile = avatarFileID === undefined ? undefined : fileByID.get(avatarFileID);
    cgroupPersons.push({
      type: "cgroup",
      cgroup,
      id: cgroup.id,
      name,
      fileIDs,
      displayFaceID: avatarFile ? avatarFaceID : first.faceID,
      displayFaceFile: avatarFile ?? first.file,
      isHidden: isHidden || !name,
      isPinned,
      hideFromMemories,
    });
  }

  const clusterPersons: ClusterPerson[] = [];
  for (const cluster of clusters) {
    const faces = orderedEntries(cluster.faces);
    const first = faces[0];
    if (!first) continue;
    clusterPersons.push({
      type: "cluster",
      cluster,
      id: cluster.id,
      fileIDs: distinctFileIDs(faces),
      displayFaceID: first.faceID,
      displayFaceFile: first.file,
      isPinned: false,
      hideFromMemories: false,
    });
  }

  // Stable: equal ones keep their order.
  const byPinThenSize = (a: Person, b: Person) =>
    Number(b.isPinned) - Number(a.isPinned) || b.fileIDs.length - a.fileIDs.length;
  const people: Person[] = [
    ...cgroupPersons.sort(byPinThenSize),
    ...clusterPersons.sort(byPinThenSize),
  ];

  const visiblePeople = people.filter((p) =>
    p.type === "cgroup" ? !p.isHidden : p.cluster.faces.length >= minVisibleClusterSize,
  );

  const personByFaceID = new Map<string, Person>();
  for (const person of people) {
    const faceIDs =
      person.type === "cgroup"
        ? person.cgroup.data.assigned.flatMap((c) => c.faces)
        : person.cluster.faces;
    // A later person takes over a face already mapped.
    for (const faceID of faceIDs) personByFaceID.set(faceID, person);
  }

  return { people, visiblePeople, personByFaceID };
};

/** The faces of the index that belong to a person: named ones first, then by the person's files. */
export const annotatedFaces = (
  faceIndex: FaceIndex,
  personByFaceID: ReadonlyMap<string, Person>,
): AnnotatedFaceID[] =>
  faceIndex.faces
    .flatMap(({ faceID }) => {
      const person = personByFaceID.get(faceID);
      return person ? [{ faceID, person }] : [];
    })
    .sort((a, b) => {
      const named = (p: Person) => (p.type === "cgroup" && p.name ? 1 : 0);
      return named(b.person) - named(a.person) || b.person.fileIDs.length - a.person.fileIDs.length;
    })
    .map(({ faceID, person }) => ({
      faceID,
      personID: person.id,
      personName: person.type === "cgroup" ? person.name || undefined : undefined,
    }));
