/*
 * Checks the pure step that turns successive counts into a shown growth, and the request that
 * supplies a count or undefined. The global fetch is replaced in each request case, and the first
 * import installs an in-memory IndexedDB before the other modules load.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  fetchFilesCount,
  nextFilesCountTickerState,
  type FilesCountTickerState,
} from "./files-count.ts";

afterEach(() => vi.unstubAllGlobals());

describe("nextFilesCountTickerState", () => {
  it("shows the growth since the first count and never goes down", () => {
    const shown: (number | undefined)[] = [];
    let state: FilesCountTickerState = {};
    for (const count of [1000, 1000, 1003, 1001]) {
      state = nextFilesCountTickerState(state, count);
      // The baseline is 1000, so 1003 shows 3; 1001 is a growth of only 1, and the 3 already shown
      // stays.
      shown.push(state.shown);
    }
    expect(shown).toEqual([0, 0, 3, 3]);
  });
});

describe("fetchFilesCount", () => {
  // The status is checked before the body, so the valid count in the 500 response is ignored.
  it.each([
    ["a count", Response.json({ count: 42.9 }), 42],
    ["a failed response", Response.json({ count: 1 }, { status: 500 }), undefined],
    ["a count that is no number", Response.json({ count: "7" }), undefined],
    ["a body that is no object", Response.json([1]), undefined],
    ["a body that is no JSON", new Response("nope"), undefined],
  ])("answers %s", async (_, response, expected) => {
    const fetch = vi.fn(async () => response);
    vi.stubGlobal("fetch", fetch);
    expect(await fetchFilesCount(new AbortController().signal)).toBe(expected);
    const init = (fetch.mock.calls[0] as unknown[])[1] as RequestInit;
    expect(init.headers).toBeUndefined();
  });

  it("ignores a network failure", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("offline");
    });
    expect(await fetchFilesCount(new AbortController().signal)).toBeUndefined();
  });
});
