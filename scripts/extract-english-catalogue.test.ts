/*
 * Checks the extractor on Markdown held in a string, so no catalogue file is read or written. One
 * sample serves both the successful read and the refusals, which alter the Markdown or the
 * wordings passed with it. The other tests call the cell splitter, the order merge and the
 * alignment directly.
 */
import { describe, expect, it } from "vitest";
import {
  alignedCatalogue,
  englishEntries,
  mergeInOrder,
  nestGroups,
  tableCells,
} from "./extract-english-catalogue.mjs";

/**
 * Only the second `# ` heading opens the catalogue, so `elsewhere` is left out; the last bold line
 * closes the data model, so `not_an_entry` is too. In this template literal `\\|` reaches the
 * parser as `\|`.
 */
const source = `# Part 9: Something else

**Data model**

*Ignored.* Not a catalogue.

| Key | English text | Use |
|---|---|---|
| \`elsewhere\` | "Not taken" |  |

# English catalogue: a sample

**Data model**

*Common words.* Shared words.

Keys read from their own words: \`go_back\`, \`sort_by\`, \`retry\`.

Carried only: \`greeting\`, \`retry\`.

| Key | English text | Use |
|---|---|---|
| \`storage_unit.b\` | "B" | unit |
| \`greeting\` | "Hi \\| there, \\*{{name}}\\*" | a pipe and stars |
| \`storage_unit.kb\` | "KB" |  |
| \`blurb\` | Two sentences about the app |  |
| \`spaced\` | "Done " | a trailing blank |

**Edge cases worth testing**

| \`not_an_entry\` | "Skipped" |  |
`;

describe("the English extractor", () => {
  it("reads plain lists, quoted and described texts, in one order", () => {
    const entries = englishEntries(source, { blurb: "About the app." });
    // toEqual ignores the order of object keys, so order is checked separately on the pairs.
    expect(Object.fromEntries(entries)).toEqual({
      go_back: "Go back",
      sort_by: "Sort by",
      retry: "Retry",
      "storage_unit.b": "B",
      greeting: "Hi | there, *{{name}}*",
      "storage_unit.kb": "KB",
      blurb: "About the app.",
      spaced: "Done ",
    });
    const order = entries.map(([key]) => key);
    // The carried-only line puts greeting before retry.
    expect(order.indexOf("greeting")).toBeLessThan(order.indexOf("retry"));
    expect(order.indexOf("go_back")).toBeLessThan(order.indexOf("sort_by"));
    expect(order.indexOf("storage_unit.b")).toBeLessThan(order.indexOf("greeting"));
    // Both `storage_unit` keys fold into one group standing where `storage_unit.b` does.
    expect(Object.keys(nestGroups(entries))).toEqual(
      order.filter((key) => key !== "storage_unit.kb").map((key) => key.split(".")[0]),
    );
    expect(nestGroups(entries).storage_unit).toEqual({ b: "B", kb: "KB" });
  });

  // Replacing a string changes its first match only, so `greeting` joins the plain list, not the
  // carried line, and then collides with its own table row.
  it.each([
    ["a described text without wording", source, {}, /No wording for the described text blurb/],
    ["wording for no key", source, { blurb: "x", other: "y" }, /Wording for unknown keys: other/],
    [
      "a key listed twice",
      source.replace("`retry`.", "`retry`, `greeting`."),
      { blurb: "x" },
      /greeting is listed twice/,
    ],
    [
      "an unclosed quote",
      source.replace('"KB"', '"KB'),
      { blurb: "x" },
      /Unclosed quote for storage_unit.kb/,
    ],
  ])("refuses %s", (_, markdown, described, error) => {
    expect(() => englishEntries(markdown, described)).toThrow(error);
  });

  it("splits cells on pipes that are not escaped", () => {
    expect(tableCells('| `a` | "x \\| y" | use |')).toEqual(["`a`", '"x | y"', "use"]);
  });

  // Each key waits for the other, so none is ready: 0 of 2 keys get ordered and the merge throws.
  it("refuses lists that disagree on the order", () => {
    expect(() =>
      mergeInOrder([
        ["a", "b"],
        ["b", "a"],
      ]),
    ).toThrow(/disagree/);
  });

  // `gone` is dropped, and the number 3 under `a` counts as no text.
  it("aligns another catalogue to the English keys, keeping its texts", () => {
    const english = { a: "A", g: { x: "X", y: "Y" }, b: "B" };
    const existing = { b: "bé", gone: "old", g: { y: "igrec" }, a: 3 };
    const aligned = alignedCatalogue(english, existing);
    expect(aligned).toEqual({ a: "", g: { x: "", y: "igrec" }, b: "bé" });
    expect(Object.keys(aligned)).toEqual(["a", "g", "b"]);
  });
});
