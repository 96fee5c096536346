/*
 * Checks which texts base64Text takes, by alphabet, padding and length.
 */
import { describe, expect, it } from "vitest";
import { base64Text } from "./schemas.ts";

describe("base64 text", () => {
  // With a bound of 8 the eight-character sample passes; the ten-character one has a valid
  // alphabet, so its length alone gets it refused.
  const upToEight = base64Text(8);

  it.each([
    ["unpadded text", "a2V5", true],
    ["one padding character", "bm9uY2U=", true],
    ["two padding characters", "aGk=", true],
    ["plus and slash", "+/+/", true],
    ["text of the largest length", "YWJjZGVm", true],
    ["empty text", "", false],
    ["text longer than the bound", "YWJjZGVmZw", false],
    ["three padding characters", "aGk===", false],
    ["padding before the end", "aG=k", false],
    ["URL-safe characters", "a-_b", false],
    ["blanks", "a2V5 ", false],
  ])("%s %j: taken %s", (_, text, accepted) => {
    expect(upToEight.safeParse(text).success).toBe(accepted);
  });
});
