/*
 * Runs the cleaning of file names against exact pairs of input and result, then checks the length
 * cap and the join, which cleans the name before adding the folder.
 */
import { describe, expect, it } from "vitest";
import { joinPathSafely, sanitizeFileName } from "./sanitize-file-name.ts";

describe("sanitizeFileName", () => {
  it.each([
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["..", "_"],
    [".", "_"],
    ["", "_"],
    ["a/b\\c", "a_b_c"],
    ["nul\u0000byte", "nul_byte"],
    ['what?<>:"|*.png', "what_______.png"],
    ["trailing. . ", "trailing"],
    ["CON", "_CON"],
    ["com1.txt", "_com1.txt"],
    ["console.log", "console.log"],
    ["résumé 🎉.heic", "résumé 🎉.heic"],
  ])("%j becomes %j", (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it("caps a long name at 255 bytes and keeps its extension and whole characters", () => {
    // Each "é" takes two bytes in UTF-8, so this name has 605; ".jpeg" keeps its 5 and the other
    // 250 hold 125 whole letters.
    const safe = sanitizeFileName(`${"é".repeat(300)}.jpeg`);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
    expect(safe.endsWith("é.jpeg")).toBe(true);
  });

  it("keeps a joined name inside its folder", () => {
    expect(joinPathSafely("/export/Album", "../../x")).toBe("/export/Album/.._.._x");
    expect(joinPathSafely("/export/", "..")).toBe("/export/_");
  });
});
