/*
 * Checks the pure rule that decides whether the user must prove who they are, with the clock
 * passed in as a plain number.
 */
import { describe, expect, it } from "vitest";
import {
  hiddenSectionAuthenticationLifetimeMs as lifetime,
  needsHiddenSectionAuthentication,
} from "./gallery-sidebar.tsx";

/**
 * Ten lifetimes is 3,000,000 ms, so a last proof of 0 counts as expired. The comparison is strict:
 * an age of 300,000 passes, 300,001 asks.
 */
const now = 10 * lifetime;

describe("the hidden section's check of who the user is", () => {
  it.each([
    ["a hidden summary, never asked before", true, false, 0, true],
    ["a hidden summary, asked just inside the lifetime", true, false, now - lifetime, false],
    ["a hidden summary, asked just past the lifetime", true, false, now - lifetime - 1, true],
    ["a hidden summary from inside the hidden section", true, true, 0, false],
    ["a summary that is not hidden", false, false, 0, false],
  ])("asks only when it is due: %s", (_, isHidden, isShowingHidden, lastAuthentication, asks) => {
    expect(
      needsHiddenSectionAuthentication({ isHidden, isShowingHidden, lastAuthentication, now }),
    ).toBe(asks);
  });
});
