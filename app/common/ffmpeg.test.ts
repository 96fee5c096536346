/*
 * Checks that a placeholder is replaced only where it is the whole element, so "title=INPUT"
 * passes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { substitutePlaceholders } from "./ffmpeg.ts";

describe("command templates", () => {
  it("replaces whole placeholder elements only", () => {
    expect(
      substitutePlaceholders(
        ["FFMPEG", "-i", "INPUT", "-metadata", "title=INPUT", "OUTPUT"],
        "/bin/ffmpeg",
        "/a b",
        "/o",
      ),
    ).toEqual(["/bin/ffmpeg", "-i", "/a b", "-metadata", "title=INPUT", "/o"]);
  });
});
