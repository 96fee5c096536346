/*
 * Exercises the save-group list through its plain functions and through the React hook. The groups
 * sit in one module-level store that the tests share, so it is emptied after each test. The id is
 * drawn inside the add call, so a test reaches a listed group through the returned updater or a
 * snapshot; the predicate tests build groups by hand and bypass the store.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  clearSaveGroups,
  isSaveCancelled,
  isSaveComplete,
  isSaveCompleteWithErrors,
  onAddSaveGroup,
  onRemoveSaveGroup,
  saveGroupsSnapshot,
  useSaveGroups,
  type SaveGroup,
} from "./save-groups.ts";

/**
 * Omits the id and both counts, which adding fills in.
 */
const newGroup = (title: string, total = 3) => ({
  title,
  total,
  canceller: new AbortController(),
});

afterEach(() => clearSaveGroups());

describe("save groups", () => {
  it("adds groups with counts at zero and updates one by its updater", () => {
    const update = onAddSaveGroup(newGroup("Album"));
    onAddSaveGroup(newGroup("Other"));
    const before = saveGroupsSnapshot();
    update((g) => ({ ...g, success: g.success + 1 }));
    const after = saveGroupsSnapshot();
    expect(after).not.toBe(before);
    expect(after.map((g) => [g.title, g.success, g.failed])).toEqual([
      ["Album", 1, 0],
      ["Other", 0, 0],
    ]);
    expect(after[0]!.id).toBeGreaterThanOrEqual(0);
    expect(after[0]!.id).toBeLessThan(1);
  });

  it("ignores the updater of a removed group", () => {
    const update = onAddSaveGroup(newGroup("Album"));
    onRemoveSaveGroup(saveGroupsSnapshot()[0]!);
    // The updater looks its id up first and returns before calling the change, so a late update
    // cannot bring the group back.
    update((g) => ({ ...g, success: 3 }));
    expect(saveGroupsSnapshot()).toEqual([]);
  });

  // Complete means total = success + failed: 2 + 1 reaches 3 with an error, 2 + 0 falls short.
  it.each([
    [3, 2, 1, true, true],
    [3, 2, 0, false, false],
    [3, 3, 0, true, false],
  ])(
    "total %i, success %i, failed %i: complete %s, with errors %s",
    (total, success, failed, complete, withErrors) => {
      const group = { ...newGroup("x", total), id: 0.5, success, failed } as SaveGroup;
      expect(isSaveComplete(group)).toBe(complete);
      expect(isSaveCompleteWithErrors(group)).toBe(withErrors);
    },
  );

  it("is cancelled when its signal is aborted", () => {
    const group = { ...newGroup("x"), id: 0.1, success: 0, failed: 0 };
    expect(isSaveCancelled(group)).toBe(false);
    group.canceller.abort();
    expect(isSaveCancelled(group)).toBe(true);
  });

  it("re-renders the hook on every change, and logout empties the list", () => {
    const { result } = renderHook(() => useSaveGroups());
    expect(result.current.saveGroups).toEqual([]);
    let update: ReturnType<typeof onAddSaveGroup> | undefined;
    // Changes run inside act so that React has re-rendered before result.current is read.
    act(() => {
      update = result.current.onAddSaveGroup(newGroup("Album"));
    });
    act(() => update!((g) => ({ ...g, failed: 1, failureReason: "network_offline" })));
    expect(result.current.saveGroups[0]).toMatchObject({
      failed: 1,
      failureReason: "network_offline",
    });
    act(() => clearSaveGroups());
    expect(result.current.saveGroups).toEqual([]);
  });
});
