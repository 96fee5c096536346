/*
 * Checks when the notes are due and that marking them shown settles it, with an in-memory store in
 * place of the desktop bridge. Versions are relative to `changelogVersion`, so raising it breaks
 * no case.
 */
import { describe, expect, it } from "vitest";
import { changelogVersion, isChangelogDue, markChangelogShown } from "./changelog.ts";

const store = (initial: number | undefined) => {
  let value = initial;
  return {
    lastShownChangelogVersion: async () => value,
    setLastShownChangelogVersion: async (v: number) => {
      value = v;
    },
    get value() {
      return value;
    },
  };
};

describe("isChangelogDue", () => {
  it.each([
    ["nothing stored (a fresh installation)", undefined, false],
    ["a stored 0, taken as nothing stored", 0, false],
    ["an older version", changelogVersion - 1, true],
    ["the current version", changelogVersion, false],
    ["a later version", changelogVersion + 1, false],
  ])("with %s answers %s", async (_, stored, due) => {
    const s = store(stored);
    expect(await isChangelogDue(s)).toBe(due);
    // The check itself writes only when nothing counts as stored: undefined and 0 become the
    // current version, other values stay.
    expect(s.value).toBe(stored === undefined || stored === 0 ? changelogVersion : stored);
  });

  it("shows the notes of an update once", async () => {
    const s = store(changelogVersion - 1);
    expect(await isChangelogDue(s)).toBe(true);
    await markChangelogShown(s);
    expect(await isChangelogDue(s)).toBe(false);
  });
});
