/*
 * Runs clustering, reconciliation, person suggestions and CLIP matching against an in-memory
 * IndexedDB, with the two calls that sync user entities replaced by stubs. Small hand-made
 * embeddings make each similarity a dot product that can be worked out by eye, and a face's file
 * number ties together its ID, its index and its file. Tests seed person groups through the
 * key-value store and the rest through the ML database, both of which are emptied before each
 * test. The CLIP cache lives in module memory instead, so the CLIP tests drop it themselves.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setKV } from "../core/kv.ts";
import type { CollectionFile } from "../data/file.ts";
import { collectionFile } from "../data/test-fixtures.ts";
import {
  clusterFacesOfIndexes,
  computeCLIPMatches,
  computePersonSuggestions,
  faceDirection,
  invalidateCLIPEmbeddings,
  reconcileClusters,
  updateCLIPEmbeddings,
} from "./cluster.ts";
import { savedCGroups } from "./cgroup.ts";
import {
  type Face,
  type FaceIndex,
  openMLDB,
  saveFaceClusters,
  savedFaceClusters,
} from "./ml-db.ts";
import * as userEntity from "./user-entity.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

// Only the two sync calls are stubbed. The rest of the module stays real, so a test can still
// store rejected cluster IDs and have the suggestions read them back.
vi.mock("./user-entity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof userEntity>()),
  pullUserEntities: vi.fn(() => Promise.resolve()),
  updateUserEntities: vi.fn(() => Promise.resolve()),
}));

/**
 * Eyes, nose, then mouth corners. The nose is 0.2 from either eye, beyond the 0.08 (a fifth of the
 * 0.4 eye width) that would count as turned, so blur and score alone decide whether such a face is
 * bad.
 */
const straight = [
  { x: 0.3, y: 0.3 },
  { x: 0.7, y: 0.3 },
  { x: 0.5, y: 0.5 },
  { x: 0.35, y: 0.7 },
  { x: 0.65, y: 0.7 },
];

/**
 * Blur 300 clears the 200 limit, so this face accepts later ones from a similarity of 0.76.
 */
const good = { blur: 300, score: 0.9 };
/**
 * Blur under 50 makes the face bad and raises its threshold to 0.84, but being above 10 it is
 * still clustered.
 */
const bad = { blur: 40, score: 0.9 };

/** The only face of file `fileID`. */
const face = (fileID: number, embedding: number[], quality = good): Face => ({
  faceID: `${fileID}_a`,
  detection: { box: { x: 0, y: 0, width: 1, height: 1 }, landmarks: straight },
  embedding,
  ...quality,
});

const indexOf = (f: Face): FaceIndex => ({
  fileID: Number(f.faceID.split("_")[0]),
  width: 100,
  height: 100,
  faces: [f],
});

/** Files whose order of creation is the order of the list, newest first. */
const filesFor = (faces: Face[]): CollectionFile[] =>
  faces.map((f, i) =>
    collectionFile(Number(f.faceID.split("_")[0]), { creationTime: (1e6 - i) * 1e6 }),
  );

/**
 * The falling creation times make the run's newest-first sort keep the list order, so "earlier" in
 * these tests means earlier in the list. Faces already in a seeded cluster still go ahead of the
 * others.
 */
const cluster = (faces: Face[]) =>
  clusterFacesOfIndexes(faces.map(indexOf), filesFor(faces), () => undefined, "test");

const clusterOf = (clusters: { id: string; faces: string[] }[], faceID: string) =>
  clusters.find((c) => c.faces.includes(faceID));

const cgroupEntity = (id: string, data: Record<string, unknown>, updatedAt = 1) => ({
  id,
  data,
  updatedAt,
});

// Clearing the mocks resets their recorded calls, which the call counts below rely on, and keeps
// the resolving stubs in place.
beforeEach(async () => {
  vi.clearAllMocks();
  await setKV("entity/cgroup", []);
  await setKV("rejectedClusters", {});
  const db = await openMLDB();
  await Promise.all(
    ["face-index", "face-cluster", "clip-index"].map((s) => db.clear(s as "face-index")),
  );
});

describe("clustering", () => {
  it("takes only faces with blur above 10 and score above 0.8", async () => {
    // Both limits are strict: file 1 fails on blur 10 and file 2 on score 0.8. File 3 counts as a
    // bad face at blur 11, which affects only its threshold, so it still gets a cluster.
    const faces = [
      face(1, [1], { blur: 10, score: 0.9 }),
      face(2, [1], { blur: 11, score: 0.8 }),
      face(3, [1], { blur: 11, score: 0.81 }),
    ];
    const { clusters } = await cluster(faces);
    expect(clusters.map((c) => c.faces)).toEqual([["3_a"]]);
  });

  it.each([
    { earlier: good, placed: good, joins: true },
    { earlier: good, placed: bad, joins: true },
    { earlier: bad, placed: good, joins: false },
    { earlier: bad, placed: bad, joins: false },
  ])(
    "joins at 0.80 by the earlier face's quality ($earlier.blur, $placed.blur)",
    async ({ earlier, placed, joins }) => {
      // The similarity is 1 × 0.8 + 0 × 0.6 = 0.80, between the two thresholds. Only the earlier
      // face's threshold is consulted, so the quality of the face being placed changes nothing.
      const { clusters } = await cluster([face(1, [1, 0], earlier), face(2, [0.8, 0.6], placed)]);
      expect(clusters.length).toBe(joins ? 1 : 2);
    },
  );

  it("places a face of equal similarities with the nearer earlier face", async () => {
    // Face 3 scores 0.8 against both others, which score 0 against each other. The search runs
    // backwards from the nearest earlier face and replaces its best only on a strictly higher
    // score, so face 2 wins the tie.
    const { clusters } = await cluster([
      face(1, [1, 0, 0]),
      face(2, [0, 1, 0]),
      face(3, [0.8, 0.8, 0]),
    ]);
    expect(clusterOf(clusters, "3_a")!.faces).toEqual(["2_a", "3_a"]);
  });

  it("keeps a rejected face out of its person group's clusters but lets it join another", async () => {
    const a = face(1, [1, 0, 0]);
    const rejected = face(2, [0.95, 0.3, 0]);
    const d = face(3, [0.8, 0.6, 0]);
    await setKV("entity/cgroup", [
      cgroupEntity("g1", {
        name: "Ada",
        assigned: [{ id: "k1", faces: ["1_a", "2_a"] }],
        rejectedFaceIDs: ["2_a"],
        isHidden: false,
      }),
    ]);
    await saveFaceClusters([{ id: "k2", faces: ["3_a"] }]);
    // Face 2 scores 0.95 against face 1 and 0.76 + 0.18 = 0.94 against face 3. Without the ban it
    // would join k1; with k1 forbidden, the slightly weaker match in k2 takes it.
    const { clusters } = await cluster([a, d, rejected]);
    expect(clusters.find((c) => c.id === "k1")!.faces).toEqual(["1_a"]);
    expect(clusterOf(clusters, "2_a")!.id).toBe("k2");
  });

  it("clusters 12,000 faces in two overlapping windows", async () => {
    // Two of these filler faces score only 0.01 together, so each one ends in a cluster of its
    // own.
    const faces = Array.from({ length: 12_000 }, (_, i) => face(i + 1, [0.1, 0, 0]));
    faces[5_000] = face(5_001, [0, 1, 0]);
    faces[9_000] = face(9_001, [0, 0, 1]);
    // This face scores 0.95 against face 5,001 and 0.8 against face 9,001, both above 0.76. Which
    // one it joins shows which faces its window holds.
    faces[11_999] = face(12_000, [0, 0.95, 0.8]);
    const reports: number[] = [];
    const { clusters } = await clusterFacesOfIndexes(
      faces.map(indexOf),
      filesFor(faces),
      ({ completed, total }) => {
        // The total holds through the preparation reports too, which count indexes rather than
        // faces, because every index here has one face.
        expect(total).toBe(12_000);
        reports.push(completed);
      },
      "test",
    );
    // The first window ends at 9,999; the second starts again at 7,500. Reports come every 100
    // faces, and in between too when the machine is slow.
    expect(reports.filter((c, i) => i > 0 && c < reports[i - 1]!)).toEqual([7_500]);
    // The second window has 4,500 faces, so its last regular report is at 4,400, giving 7,500 +
    // 4,400. The filter leaves out the extra, time-dependent reports.
    expect(reports.filter((c) => c % 100 === 0).at(-1)).toBe(11_900);
    // Reports are made before a face is placed, so the highest possible value is 11,999; callers
    // get no closing report equal to the total.
    expect(reports.at(-1)).toBeLessThan(12_000);
    // Face 5,000 lies outside the second window, so the last face joins the weaker match.
    expect(clusterOf(clusters, "12000_a")!.faces).toEqual(["9001_a", "12000_a"]);
    // One join among 12,000 faces leaves one cluster fewer than faces. The 2,500 faces shared by
    // both windows keep their first cluster and add none.
    expect(clusters.length).toBe(11_999);
  });

  it("tells the direction a face looks", () => {
    expect(faceDirection({ box: { x: 0, y: 0, width: 1, height: 1 }, landmarks: straight })).toBe(
      "straight",
    );
    // Moving only the nose, to 0.2, puts it left of both eyes (0.3) and both mouth corners (0.35);
    // 0.8 passes them on the other side.
    const left = straight.map((p, i) => (i === 2 ? { x: 0.2, y: 0.5 } : p));
    const right = straight.map((p, i) => (i === 2 ? { x: 0.8, y: 0.5 } : p));
    expect(faceDirection({ box: { x: 0, y: 0, width: 1, height: 1 }, landmarks: left })).toBe(
      "left",
    );
    expect(faceDirection({ box: { x: 0, y: 0, width: 1, height: 1 }, landmarks: right })).toBe(
      "right",
    );
  });
});

describe("reconciliation", () => {
  it("applies the run to person groups pulled just before, and skips a group that does not read", async () => {
    // The unknown field `extra` is there to show that a group's data survives being read and
    // written back.
    await setKV("entity/cgroup", [
      cgroupEntity("g1", {
        name: "Old",
        assigned: [{ id: "k1", faces: ["1_a"] }],
        isHidden: false,
        extra: 7,
      }),
      cgroupEntity("odd", { name: "No isHidden", assigned: [{ id: "k9", faces: ["9_a"] }] }),
    ]);
    // Face 2 scores 0.9 against face 1 and joins k1. Face 3 scores at most 0.1 against either and
    // starts a new cluster, which belongs to no group.
    const faces = [face(1, [1, 0]), face(2, [0.9, 0.1]), face(3, [0, 1])];
    const warned = captureExpectedLogs(/^\[warn\] Skipping cgroup/);
    const { clusters, modifiedClusterIDs } = await cluster(faces);
    expect(modifiedClusterIDs.has("k1")).toBe(true);
    expect(firstLines(warned)).toEqual([
      "[warn] Skipping cgroup odd that does not read as a person group: ZodError: [",
    ]);

    // Another device renames and pins the person while the run was going on.
    vi.mocked(userEntity.pullUserEntities).mockImplementationOnce(async () => {
      // The write happens inside the pull, so it is seen only if the groups are read after the
      // pull. Groups read earlier would send the name "Old" and lose the pin.
      await setKV("entity/cgroup", [
        cgroupEntity(
          "g1",
          {
            name: "Renamed",
            isPinned: true,
            assigned: [{ id: "k1", faces: ["1_a"] }],
            isHidden: false,
            extra: 7,
          },
          2,
        ),
      ]);
    });
    await reconcileClusters(clusters, modifiedClusterIDs, "master");

    expect(userEntity.updateUserEntities).toHaveBeenCalledTimes(1);
    const [type, updates] = vi.mocked(userEntity.updateUserEntities).mock.calls[0]!;
    expect(type).toBe("cgroup");
    // Only `assigned` comes from the run; the name, the pin and `extra` come from the freshly
    // pulled copy.
    expect(updates).toEqual([
      {
        id: "g1",
        data: expect.objectContaining({
          name: "Renamed",
          isPinned: true,
          extra: 7,
          assigned: [{ id: "k1", faces: ["1_a", "2_a"] }],
        }),
      },
    ]);
    // The second pull follows the update and is made only when something was sent.
    expect(userEntity.pullUserEntities).toHaveBeenCalledTimes(2);
    // k1 is held by a group and is therefore left out of the local clusters.
    expect((await savedFaceClusters()).map((c) => c.faces)).toEqual([["3_a"]]);
  });

  it("rewrites nothing for a library without faces", async () => {
    await setKV("entity/cgroup", [
      cgroupEntity("g1", { assigned: [{ id: "k1", faces: ["1_a"] }], isHidden: false }),
    ]);
    await saveFaceClusters([{ id: "k2", faces: ["2_a"] }]);
    const { clusters, modifiedClusterIDs } = await cluster([]);
    // With no faces, no window runs and nothing is marked as modified, yet the seeded clusters k1
    // and k2 are still returned. That matters because the local save is made from this list: k2 is
    // kept, and k1 is filtered out as g1's.
    await reconcileClusters(clusters, modifiedClusterIDs, "master");
    expect(userEntity.updateUserEntities).not.toHaveBeenCalled();
    expect(await savedFaceClusters()).toEqual([{ id: "k2", faces: ["2_a"] }]);
  });

  it("fails before sending when a group's cluster is missing from the run", async () => {
    await setKV("entity/cgroup", [
      cgroupEntity("g1", {
        assigned: [
          { id: "k1", faces: ["1_a"] },
          { id: "gone", faces: [] },
        ],
        isHidden: false,
      }),
    ]);
    // One modified cluster causes the group's whole `assigned` list to be rebuilt, so its
    // unchanged clusters must be in the run as well. A missing one throws while the updates are
    // still being collected.
    await expect(
      reconcileClusters([{ id: "k1", faces: ["1_a", "2_a"] }], new Set(["k1"]), "m"),
    ).rejects.toThrow("reconcileClusters: missing cluster gone for cgroup g1");
    expect(userEntity.updateUserEntities).not.toHaveBeenCalled();
  });
});

describe("person suggestions", () => {
  // Taking the first items in place of a random sample makes the medians and their order
  // repeatable.
  const firstN = <T>(items: readonly T[], n: number) => items.slice(0, n);

  /** A person of one face [1, 0], and clusters of two faces whose similarity to it is given. */
  const setUp = async (
    medians: Record<string, number>,
    singletons: Record<string, number> = {},
  ) => {
    const faces: Face[] = [face(1, [1, 0])];
    const clusters = [];
    let fileID = 100;
    for (const [id, m] of Object.entries(medians)) {
      const ids = [fileID++, fileID++];
      // Against the person's [1, 0] each face scores exactly its first component, so both
      // products, and hence the median, equal m.
      faces.push(...ids.map((f) => face(f, [m, 0])));
      clusters.push({ id, faces: ids.map((f) => `${f}_a`) });
    }
    for (const [id, m] of Object.entries(singletons)) {
      faces.push(face(fileID, [m, 0]));
      clusters.push({ id, faces: [`${fileID++}_a`] });
    }
    const db = await openMLDB();
    for (const f of faces) await db.put("face-index", indexOf(f));
    await saveFaceClusters(clusters);
    await setKV("entity/cgroup", [
      cgroupEntity("g1", {
        name: "Ada",
        assigned: [{ id: "k1", faces: ["1_a"] }],
        isHidden: false,
      }),
    ]);
    const [cgroup] = await savedCGroups();
    return {
      person: { cgroup: cgroup! },
      files: faces.map((f) => collectionFile(Number(f.faceID.split("_")[0]))),
    };
  };

  // The first row has a median above 0.48, so nothing weaker is offered. In the second, 0.48
  // itself fails that strict test, and the fallback of 0.46 admits both, best first. In the third,
  // 0.4 fails both limits, so single-face clusters are tried, again above 0.48.
  it.each<{
    medians: Record<string, number>;
    singletons: Record<string, number>;
    expected: string[];
  }>([
    { medians: { at48: 0.48, at47: 0.47, high: 0.6 }, singletons: {}, expected: ["high"] },
    { medians: { at47: 0.47, at48: 0.48 }, singletons: {}, expected: ["at48", "at47"] },
    { medians: { low: 0.4 }, singletons: { single: 0.6, weak: 0.3 }, expected: ["single"] },
  ])("selects by median: $expected", async ({ medians, singletons, expected }) => {
    const { person, files } = await setUp(medians, singletons);
    const result = await computePersonSuggestions(person, 1, {
      sample: firstN,
      savedNormalCollectionFiles: () => Promise.resolve(files),
    });
    expect(result.suggestions.map((s) => s.id)).toEqual(expected);
    expect(result.choices).toMatchObject([{ id: "k1", assigned: true, fixed: true }]);
  });

  it("offers no cluster whose faces all lie in hidden albums", async () => {
    const { person, files } = await setUp({ shown: 0.9, hidden: 0.9, rejectedHidden: 0.9 });
    await userEntity.setRejectedClusterIDsForPerson("g1", ["rejectedHidden"]);
    // Files 102 and 103 belong to `hidden`, 104 and 105 to `rejectedHidden`. All three clusters
    // score 0.9, so only the lack of a file to preview can remove one.
    const hiddenFileIDs = new Set([102, 103, 104, 105]);
    const result = await computePersonSuggestions(person, 1, {
      sample: firstN,
      savedNormalCollectionFiles: () =>
        Promise.resolve(files.filter((f) => !hiddenFileIDs.has(f.id))),
    });
    expect(result.suggestions.map((s) => s.id)).toEqual(["shown"]);
    expect(result.suggestions[0]!.previewFaces.map((p) => p.faceID)).toEqual(["100_a", "101_a"]);
    // A rejected cluster with a visible face would be listed here as an unassigned choice.
    expect(result.choices.map((c) => c.id)).toEqual(["k1"]);
  });
});

describe("CLIP matches", () => {
  // Emptying the store does not touch the cached matrix, so without this a test would see the
  // previous one's rows.
  beforeEach(() => invalidateCLIPEmbeddings());

  // A unit vector whose dot product with the query [1, 0] is x, so each file's expected score can
  // be read from its argument.
  const along = (x: number) => Float32Array.from([x, Math.sqrt(1 - x * x)]);
  const text = { computeCLIPTextEmbeddingIfAvailable: () => Promise.resolve([1, 0]) };
  const matchesOf = async () => {
    const { fileIDs, scores } = (await computeCLIPMatches("dog", text))!;
    return Array.from(fileIDs, (id, i) => [id, +scores[i]!.toFixed(2)] as const);
  };

  it("follow each batch in place: new rows added, re-indexed files replaced, removed files gone", async () => {
    const db = await openMLDB();
    for (const [fileID, x] of [
      [1, 0.9],
      [2, 0.8],
      [3, 0.7],
      [4, 0.6],
    ] as const)
      await db.put("clip-index", { fileID, embedding: along(x) });
    expect(await matchesOf()).toEqual([
      [1, 0.9],
      [2, 0.8],
      [3, 0.7],
      [4, 0.6],
    ]);
    // Written behind the cache's back: a cache that read everything again would find it.
    await db.put("clip-index", { fileID: 9, embedding: along(0.5) });
    // Rows 1, 2, 3, 4 become 4, 2, 3 and then 4, 3 as files 1 and 2 go; file 8 has no row and is
    // passed over. File 3 is then overwritten in place, its 0.1 falling below the match threshold,
    // file 5 is appended, and file 6 is skipped because its embedding has one number instead of
    // two.
    updateCLIPEmbeddings(
      [
        { fileID: 3, embedding: [0.1, 0.99] },
        { fileID: 5, embedding: [0.4, 0.9] },
        { fileID: 6, embedding: [0.3] },
      ],
      [1, 2, 8],
    );
    // Row 1's place went to the last row, file 4's.
    expect(new Map(await matchesOf())).toEqual(
      new Map([
        [4, 0.6],
        [5, 0.4],
      ]),
    );
    // A removed file can come back: file 5 moves into file 4's row, and file 1 gets a new row at
    // the end.
    updateCLIPEmbeddings([{ fileID: 1, embedding: along(0.95) }], [4]);
    expect(new Map(await matchesOf())).toEqual(
      new Map([
        [5, 0.4],
        [1, 0.95],
      ]),
    );
  });

  it("leave embeddings never read unread, and apply edits after a read in progress", async () => {
    const db = await openMLDB();
    await db.put("clip-index", { fileID: 1, embedding: along(0.9) });
    // No cache yet: the first query reads the store, not a cache made of this batch alone.
    updateCLIPEmbeddings([{ fileID: 2, embedding: along(0.8) }]);
    expect(await matchesOf()).toEqual([[1, 0.9]]);

    invalidateCLIPEmbeddings();
    // The query waits for the text embedding before it looks at the cache, so the read starts a
    // few microtasks later. An update before that point would find no cache and do nothing.
    const reading = matchesOf();
    // The read is under way (its answer shows it began first) when the batch lands.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    await db.put("clip-index", { fileID: 2, embedding: along(0.8) });
    await db.delete("clip-index", 1);
    // The edit is chained behind the running read. Dropping file 1 and writing file 2 give the
    // same rows whether or not the read saw the store's changes.
    updateCLIPEmbeddings([{ fileID: 2, embedding: along(0.8) }], [1]);
    // The query was waiting on the matrix before the edit was chained to it, so it scores the rows
    // before they are changed in place.
    expect(await reading).toEqual([[1, 0.9]]);
    expect(await matchesOf()).toEqual([[2, 0.8]]);
  });

  it("are absent without a text embedding, and keep scores of at least 0.175", async () => {
    const db = await openMLDB();
    await db.put("clip-index", { fileID: 1, embedding: [0.2, 0] });
    await db.put("clip-index", { fileID: 2, embedding: [0.1, 0] });
    // As this client now keeps them: 32-bit floats.
    await db.put("clip-index", { fileID: 3, embedding: Float32Array.from([0.5, 0.5]) });
    const none = { computeCLIPTextEmbeddingIfAvailable: () => Promise.resolve(undefined) };
    // Undefined tells the caller that no search took place, unlike empty arrays, which mean that
    // nothing matched.
    expect(await computeCLIPMatches("dog", none)).toBeUndefined();
    const some = { computeCLIPTextEmbeddingIfAvailable: () => Promise.resolve([1, 0]) };
    const matches = await computeCLIPMatches("dog", some);
    // File 2 scores 0.1 and is dropped. Plain arrays and 32-bit floats are both accepted as stored
    // embeddings.
    expect([...matches!.fileIDs]).toEqual([1, 3]);
    expect(matches!.scores[0]).toBeCloseTo(0.2);
    expect(matches!.scores[1]).toBeCloseTo(0.5);
  });
});
