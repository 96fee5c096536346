/*
 * Checks how the answers of a suggestions review change a person's clusters, the local clusters
 * and the rejections. Each case applies one answer to the same starting state and compares only
 * the fields it names. The two counts are numbers of changes, not sizes: dropping the rejection of
 * r1 gives a rejectCount of 1 with an empty list.
 */
import { describe, expect, it } from "vitest";
import type { CGroup } from "./cgroup.ts";
import { applySuggestionUpdates, type PersonSuggestionUpdate } from "./cgroup-edits.ts";

/**
 * One face per cluster, its ID made from the length and the id: a2 has the face 2_a2, which the
 * saved-choice case expects among the rejected faces.
 */
const cluster = (id: string) => ({ id, faces: [`${id.length}_${id}`] });

const person: CGroup = {
  id: "p",
  updatedAt: 1,
  data: {
    name: "P",
    assigned: [cluster("a1"), cluster("a2")],
    rejectedFaceIDs: [],
    manuallyAssigned: [],
    isHidden: false,
    isPinned: false,
    hideFromMemories: false,
  },
};

describe("applySuggestionUpdates", () => {
  // Local clusters s1, s2 and a copy of the assigned a1 (a clustering run has not dropped it yet);
  // r1 was rejected before.
  it.each<[string, [string, PersonSuggestionUpdate][], object]>([
    [
      "assigning a cluster with no local copy adds nothing but drops its rejection",
      [["r1", "assign"]],
      { assigned: ["a1", "a2"], rejected: [], assignCount: 0, rejectCount: 1 },
    ],
    [
      "assigning a local cluster",
      [["s1", "assign"]],
      { assigned: ["a1", "a2", "s1"], local: ["s1", "s2", "a1"], assignCount: 1, rejectCount: 0 },
    ],
    [
      "rejecting a suggestion records it only",
      [["s2", "rejectSuggestion"]],
      { assigned: ["a1", "a2"], rejected: ["r1", "s2"], assignCount: 0, rejectCount: 1 },
    ],
    [
      "rejecting a saved choice takes it off the person, with its faces, back to the local clusters",
      [["a2", "rejectSavedChoice"]],
      {
        assigned: ["a1"],
        local: ["s1", "s2", "a1", "a2"],
        rejected: ["r1", "a2"],
        faces: ["2_a2"],
        assignCount: 1,
        rejectCount: 1,
      },
    ],
    [
      "resetting a rejected cluster only drops its rejection",
      [["r1", "reset"]],
      {
        assigned: ["a1", "a2"],
        local: ["s1", "s2", "a1"],
        rejected: [],
        assignCount: 0,
        rejectCount: 1,
      },
    ],
    [
      "resetting an assigned cluster gives it back to the local clusters",
      [["a1", "reset"]],
      { assigned: ["a2"], local: ["s1", "s2", "a1", "a1"], rejected: ["r1"], assignCount: 1 },
    ],
    [
      "assigning one already assigned adds it only once",
      [["a1", "assign"]],
      { assigned: ["a1", "a2"], assignCount: 0 },
    ],
  ])("%s", (_, entries, expected) => {
    // The same person object serves all cases, which works because the function copies the lists
    // before changing them.
    const r = applySuggestionUpdates(
      person,
      new Map(entries),
      [cluster("s1"), cluster("s2"), cluster("a1")],
      ["r1"],
    );
    // Clusters are reduced to their ids. A key left out of a case is not checked, but a listed
    // array must match in length and order, so the second a1 after a reset counts.
    expect({
      assigned: r.assigned.map((c) => c.id),
      local: r.localClusters.map((c) => c.id),
      rejected: r.rejectedClusterIDs,
      faces: r.extraRejectedFaceIDs,
      assignCount: r.assignCount,
      rejectCount: r.rejectCount,
    }).toMatchObject(expected);
  });
});
