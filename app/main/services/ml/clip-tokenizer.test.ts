/*
 * Checks the tokenizer against a tiny vocabulary whose IDs can be followed by hand: word splitting
 * and merging, the fixed length of 77 with its zero padding, the cut of long text, and the
 * constructor's error when a marker is missing.
 */
import { describe, expect, it } from "vitest";
import { CLIPTokenizer } from "./clip-tokenizer.ts";

const vocab = {
  "<|startoftext|>": 1,
  "<|endoftext|>": 2,
  "hello</w>": 3,
  h: 4,
  e: 5,
  l: 6,
  "o</w>": 7,
  he: 8,
  ll: 9,
  hell: 10,
  o: 11,
  w: 12,
  r: 13,
  "d</w>": 14,
  "!</w>": 15,
};

/**
 * The merges mix both accepted spellings, a string and a pair. In order they build "hello": he,
 * ll, hell, hello</w>, which is ID 3.
 */
const tokenizer = new CLIPTokenizer(
  JSON.stringify({ model: { vocab, merges: ["h e", ["l", "l"], "he ll", "hell o</w>"] } }),
);

describe("CLIPTokenizer", () => {
  it.each([
    ["Hello", [1, 3, 2]],
    ["  HELLO\n world! ", [1, 3, 12, 11, 13, 6, 14, 15, 2]],
    ["", [1, 2]],
  ])("encodes %j", (text, ids) => {
    const encoded = tokenizer.encode(text);
    expect(encoded).toHaveLength(77);
    expect(encoded.slice(0, ids.length)).toEqual(ids);
    expect(encoded.slice(ids.length).every((id) => id === 0)).toBe(true);
  });

  // A hundred words give a hundred IDs, of which 75 remain between the markers.
  it("cuts a long text so that the end marker still fits", () => {
    const encoded = tokenizer.encode("hello ".repeat(100));
    expect(encoded).toHaveLength(77);
    expect(encoded.at(-1)).toBe(2);
  });

  it("refuses a tokenizer file without the markers", () => {
    expect(
      () => new CLIPTokenizer(JSON.stringify({ model: { vocab: { a: 1 }, merges: [] } })),
    ).toThrow("The CLIP vocabulary has no <|startoftext|>");
  });
});
