/*
 * Checks that the gallery's count follows the pull's list of set-aside entries: a list saved in
 * the key-value store is loaded, and the follower dispatches its length. The fake IndexedDB is
 * imported first, giving the store a database.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { removeKV, setKV } from "../core/kv.ts";
import { loadSetAsideEntries, logoutPull } from "../data/pull.ts";
import { followSetAsideEntries } from "./gallery-pull.ts";
import { galleryReducer, initialGalleryState, type GalleryAction } from "./gallery-state.ts";

afterEach(async () => {
  logoutPull();
  await removeKV("pullSetAsideEntries");
});

describe("the set-aside count", () => {
  it("reaches the state when the pull's list is read", async () => {
    let state = initialGalleryState;
    const dispatch = (action: GalleryAction) => (state = galleryReducer(state, action));
    const stop = followSetAsideEntries(dispatch);
    expect(state.setAsideEntryCount).toBe(0);

    // One collection and one file make a count of 2.
    await setKV("pullSetAsideEntries", [
      { kind: "collection", id: 10 },
      { kind: "file", id: 5, collectionID: 10 },
    ]);
    await loadSetAsideEntries();
    expect(state.setAsideEntryCount).toBe(2);
    stop();
  });
});
