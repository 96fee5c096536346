/*
 * Checks computePeopleState and annotatedFaces against small made-up libraries, with no database
 * or worker behind them. The builders turn short lists of file IDs into files, face indexes,
 * groups and clusters, and sources joins them into the one argument that computePeopleState takes.
 * Face IDs carry their file's ID before the underscore, so a test can name a face whose file was
 * never given. The tests then compare IDs, counts and order only.
 */
import { describe, expect, it } from "vitest";
import type { CollectionFile } from "../data/file.ts";
import type { CGroup, CGroupData } from "./cgroup.ts";
import type { FaceCluster, FaceIndex } from "./ml-db.ts";
import { annotatedFaces, computePeopleState, type PeopleSources } from "./people.ts";

/** File `id` made `id` minutes after the epoch's first day, so higher IDs are newer. */
const file = (id: number) =>
  ({
    id,
    collectionID: 1,
    metadata: { creationTime: (86_400 + id * 60) * 1_000_000 },
  }) as unknown as CollectionFile;

/** Faces "<file>_<n>" with the given scores, one index per file. */
const indexes = (faces: Record<number, number[]>): FaceIndex[] =>
  Object.entries(faces).map(([fileID, scores]) => ({
    fileID: Number(fileID),
    width: 100,
    height: 100,
    faces: scores.map((score, n) => ({
      faceID: `${fileID}_${n}`,
      detection: { box: { x: 0, y: 0, width: 1, height: 1 }, landmarks: [] },
      score,
      blur: 100,
      embedding: [],
    })),
  }));

/**
 * The group's ID doubles as its name, so a group counts as named unless data overrides it. The
 * spread comes last so that such overrides win.
 */
const cgroup = (
  id: string,
  assigned: CGroupData["assigned"],
  data: Partial<CGroupData> = {},
): CGroup => ({
  id,
  updatedAt: 1,
  data: {
    name: id,
    assigned,
    rejectedFaceIDs: [],
    manuallyAssigned: [],
    isHidden: false,
    isPinned: false,
    hideFromMemories: false,
    ...data,
  },
});

/** A cluster of the first face of each of the files. */
const clusterOf = (id: string, fileIDs: number[]): FaceCluster & Record<string, unknown> => ({
  id,
  faces: fileIDs.map((f) => `${f}_0`),
});

/**
 * Takes a count, not an end: range(301, 3) gives 301, 302 and 303.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * Without faces, each file gets a single face scored 0.9, such as "7_0" for file 7. A given faces
 * record replaces that default as a whole, so a file left out of it has no face at all.
 */
const sources = (
  fileIDs: number[],
  more: Partial<PeopleSources> & { faces?: Record<number, number[]> },
): PeopleSources => ({
  files: fileIDs.map(file),
  faceIndexes: indexes(more.faces ?? Object.fromEntries(fileIDs.map((id) => [id, [0.9]]))),
  cgroups: more.cgroups ?? [],
  clusters: more.clusters ?? [],
});

describe("computePeopleState", () => {
  // The pinned group has 3 files against 300, so the pin must outweigh size. The clusters go in
  // with the smaller one first, which shows that they are sorted too.
  it("puts every person group before every cluster, pinned first, then by files", () => {
    const all = range(1, 400);
    const state = computePeopleState(
      sources(all, {
        cgroups: [
          cgroup("big", [clusterOf("c-big", range(1, 300))]),
          cgroup("pinned", [clusterOf("c-pinned", range(301, 3))], { isPinned: true }),
        ],
        clusters: [clusterOf("twelve", range(311, 12)), clusterOf("thirty", range(331, 30))],
      }),
    );
    expect(state.people.map((p) => [p.id, p.fileIDs.length])).toEqual([
      ["pinned", 3],
      ["big", 300],
      ["thirty", 30],
      ["twelve", 12],
    ]);
  });

  it("lists clusters from 10 faces, counting faces whose files are not here", () => {
    // Visibility counts the cluster's own face list, 10 with "500_0", while fileIDs counts only
    // the files given, 9 for both clusters.
    const state = computePeopleState(
      sources(range(1, 9), {
        clusters: [
          clusterOf("nine", range(1, 9)),
          // Nine files here, the tenth face's file in a hidden album.
          { id: "ten", faces: [...range(1, 9).map((f) => `${f}_0`), "500_0"] },
        ],
      }),
    );
    // With 9 files each the two compare as equal, so the stable sort leaves them in the order
    // given.
    expect(state.people.map((p) => p.id)).toEqual(["nine", "ten"]);
    expect(state.visiblePeople.map((p) => p.id)).toEqual(["ten"]);
  });

  it("hides a group without a name, and has no person for one whose faces are all elsewhere", () => {
    // "77_0" has no file here, so "elsewhere" ends up with no faces and is skipped. The other two
    // become people but stay out of visiblePeople: an empty name hides a group just as isHidden
    // does.
    const state = computePeopleState(
      sources([1, 2], {
        cgroups: [
          cgroup("unnamed", [clusterOf("a", [1])], { name: "" }),
          cgroup("ignored", [clusterOf("b", [2])], { isHidden: true }),
          cgroup("elsewhere", [clusterOf("c", [77])]),
        ],
      }),
    );
    expect(state.people.map((p) => p.id)).toEqual(["unnamed", "ignored"]);
    expect(state.visiblePeople).toEqual([]);
  });

  it("orders faces newest first and by score, then adds the files assigned by hand", () => {
    // File 2 is newer than file 1, and 0.95 beats 0.7 within it, so the faces run 2_1, 2_0, 1_0,
    // while "404_0" drops out for want of a file. Of the manual IDs, 4 goes to the end although it
    // is the newest, 1 is listed already and 99 is unknown.
    const state = computePeopleState(
      sources([1, 2, 3, 4], {
        faces: { 1: [0.9], 2: [0.7, 0.95], 3: [0.9] },
        cgroups: [
          cgroup("ada", [{ id: "a", faces: ["1_0", "2_0", "2_1", "404_0"] }], {
            manuallyAssigned: [4, 1, 99],
          }),
        ],
      }),
    );
    const [ada] = state.people;
    expect(ada).toMatchObject({ fileIDs: [2, 1, 4], displayFaceID: "2_1" });
    expect(ada!.displayFaceFile?.id).toBe(2);
  });

  // Each row holds the stored avatar, the face expected and that face's file. The fallback is
  // "2_0" because file 2 is the newer of the two.
  it.each([
    ["1_0", "1_0", 1],
    // Not a face ID: an older client's value.
    ["1", "2_0", 2],
    // Its file is not among the files.
    ["88_0", "2_0", 2],
  ])("with the avatar %s shows %s", (avatarFaceID, shown, fileID) => {
    const state = computePeopleState(
      sources([1, 2], { cgroups: [cgroup("ada", [clusterOf("a", [1, 2])], { avatarFaceID })] }),
    );
    expect(state.people[0]).toMatchObject({ displayFaceID: shown });
    expect(state.people[0]!.displayFaceFile?.id).toBe(fileID);
  });

  it("maps faces to the last person that has them, rejected faces included", () => {
    // Both groups hold this cluster. The pinned group comes first in people, so the second one
    // overwrites its entries for 1_0 and 2_0, and 3_0 stays with the first.
    const shared = clusterOf("shared", [1, 2]);
    const state = computePeopleState(
      sources([1, 2, 3], {
        cgroups: [
          cgroup("first", [shared, clusterOf("own", [3])], { isPinned: true }),
          cgroup("second", [shared], { rejectedFaceIDs: ["2_0"] }),
        ],
      }),
    );
    const owner = Object.fromEntries(
      [...state.personByFaceID].map(([faceID, person]) => [faceID, person.id]),
    );
    expect(owner).toEqual({ "1_0": "second", "2_0": "second", "3_0": "first" });
  });
});

describe("annotatedFaces", () => {
  it("lists named people first, then people with more files, a person once per face", () => {
    // Ada has 2 files and "many" has 3, yet ada leads because she has a name. Both clusters are
    // below the size for being listed and still label their faces, as the face map is built from
    // all people.
    const state = computePeopleState(
      sources(range(1, 12), {
        faces: { ...Object.fromEntries(range(1, 12).map((id) => [id, [0.9]])), 5: [0.9, 0.9, 0.9] },
        cgroups: [cgroup("ada", [{ id: "a", faces: ["5_2", "1_0"] }])],
        clusters: [
          { id: "many", faces: ["5_0", ...range(6, 7).map((f) => `${f}_0`)] },
          { id: "few", faces: ["5_1", "2_0"] },
        ],
      }),
    );
    // The fourth face, "5_3", belongs to nobody and must be missing from the result.
    const [index] = indexes({ 5: [0.9, 0.9, 0.9, 0.9] });
    expect(annotatedFaces(index!, state.personByFaceID)).toEqual([
      { faceID: "5_2", personID: "ada", personName: "ada" },
      { faceID: "5_0", personID: "many", personName: undefined },
      { faceID: "5_1", personID: "few", personName: undefined },
    ]);
  });
});
