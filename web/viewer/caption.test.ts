import { describe, expect, it } from "vitest";
import { truncateCaption } from "./caption.ts";

describe("truncateCaption", () => {
  it.each([
    ["nothing", undefined, "", false],
    ["a short caption", "At the lake", "At the lake", false],
    ["154 units", "a".repeat(154), "a".repeat(154), false],
    ["155 units", "a".repeat(155), "a".repeat(154), true],
    // 153 units and a pair at 153–154: the cut would split the pair, so it goes before it.
    ["an emoji across the cut", `${"a".repeat(153)}😀 and more`, "a".repeat(153), true],
    // The pair ends exactly at the cut: it stays whole.
    ["an emoji just before the cut", `${"a".repeat(152)}😀 and more`, `${"a".repeat(152)}😀`, true],
    ["an emoji as the 154th unit pair", `${"a".repeat(152)}😀`, `${"a".repeat(152)}😀`, false],
  ])("%s", (_, caption, text, isTruncated) => {
    expect(truncateCaption(caption)).toEqual({ text, isTruncated });
  });

  it("never leaves a lone surrogate", () => {
    for (let lead = 140; lead < 160; lead++) {
      const { text } = truncateCaption(`${"b".repeat(lead)}${"🌊".repeat(20)}`);
      expect(text).not.toMatch(/[\uD800-\uDBFF]$/);
    }
  });
});
