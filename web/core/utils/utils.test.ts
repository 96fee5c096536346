/*
 * Exercises the small helpers for names, assertions, errors, identifiers, lists and schemas,
 * mostly as tables that pair an input with its exact result. Random helpers have no fixed result,
 * so their tests check properties instead: the format, the count, and that nothing repeats. The
 * cases keep no changing state between them, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  batched,
  ensureArrayBufferBacked,
  firstNonEmpty,
  mergeUint8Arrays,
  partition,
} from "./array.ts";
import {
  assertionFailed,
  ensure,
  ensureInteger,
  ensureNumber,
  ensurePrecondition,
  ensureString,
} from "./ensure.ts";
import { createNamedError, isErrorNamed } from "./errors.ts";
import {
  fileNameFromComponents,
  joinPath,
  lowercaseExtension,
  nameAndExtension,
} from "./file-name.ts";
import { newID, randomSample } from "./random.ts";
import { zNullishToEmptyArray, zNullishToFalse, zNullToAbsent } from "./schema.ts";

describe("file names", () => {
  // The split takes the last dot of the whole string, not of the last path part: "dir.d/file" is
  // cut inside its folder name. A path therefore has to lose its folders before it is passed in.
  it.each([
    ["photo.jpeg", "photo", "jpeg"],
    ["archive.tar.gz", "archive.tar", "gz"],
    [".profile", ".profile", undefined],
    ["notes", "notes", undefined],
    ["name.", "name", ""],
    ["dir.d/file", "dir", "d/file"],
  ])("nameAndExtension of %j", (fileName, name, extension) => {
    expect(nameAndExtension(fileName)).toEqual([name, extension]);
  });

  // The empty extension of "name." stays "", distinct from the undefined of a name that has none.
  it.each([
    ["IMG.JPG", "jpg"],
    [".profile", undefined],
    ["name.", ""],
  ])("lowercaseExtension of %j", (fileName, extension) => {
    expect(lowercaseExtension(fileName)).toBe(extension);
  });

  // Empty and undefined extensions are both dropped with their dot, so splitting "name." and
  // joining it again gives "name", not the original.
  it.each([
    [["name", ""], "name"],
    [["name", undefined], "name"],
    [["name", "JPG"], "name.JPG"],
    [["archive.tar", "gz"], "archive.tar.gz"],
  ] as const)("fileNameFromComponents of %j", (components, fileName) => {
    expect(fileNameFromComponents(components)).toBe(fileName);
  });

  it.each([
    ["/mount", "in_x", "/mount/in_x"],
    ["/mount/", "in_x", "/mount/in_x"],
  ])("joinPath of %j and %j", (folder, name, path) => {
    expect(joinPath(folder, name)).toBe(path);
  });
});

describe("assertions", () => {
  // Only null and undefined count as missing for `ensure`; other falsy values come back unchanged,
  // whereas `ensurePrecondition` below rejects 0.
  it.each([[0], [false], [""]])("ensure passes %j", (value) => {
    expect(ensure(value)).toBe(value);
  });

  // The checks are wrapped in functions so that they throw inside `expect`. The messages show two
  // stages in `ensureInteger`: null fails as not a number, while NaN and 1.5 get past that and
  // fail as not an integer.
  it.each([
    [() => ensure(null), "Required value was null"],
    [() => ensure(undefined), "Required value was undefined"],
    [() => ensurePrecondition(0), "Precondition failed"],
    [() => ensureString(5), "Expected a string, instead found 5"],
    [() => ensureNumber("5"), "Expected a number, instead found 5"],
    [() => ensureNumber(NaN), "Expected a number, instead found NaN"],
    [() => ensureInteger(null), "Expected a number, instead found null"],
    [() => ensureInteger(NaN), "Expected an integer, instead found NaN"],
    [() => ensureInteger(1.5), "Expected an integer, instead found 1.5"],
  ])("%s fails with %j", (check, message) => {
    // An Error passed to `toThrow` is compared by its whole message; a plain string would accept
    // any message containing it.
    expect(check).toThrow(new Error(message));
  });

  it("passes good values through", () => {
    expect(ensureString("a")).toBe("a");
    expect(ensureInteger(-3)).toBe(-3);
    expect(() => ensurePrecondition(true)).not.toThrow();
  });

  it("throws a failed assertion in development builds", () => {
    expect(() => assertionFailed()).toThrow("Assertion failed");
    expect(() => assertionFailed("Unexpected state")).toThrow("Unexpected state");
  });
});

describe("named errors", () => {
  it("carry their kind in the name, with the options", () => {
    const cause = new Error("inner");
    const error = createNamedError("export_stopped", "Stopped by the user", { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Stopped by the user");
    expect(error.cause).toBe(cause);
    expect(isErrorNamed(error, "export_stopped")).toBe(true);
    expect(isErrorNamed(error, "export_folder_missing")).toBe(false);
  });

  // A matching `name` is not enough: a plain object that carries the right one is still refused.
  it.each([[{ name: "export_stopped" }], ["export_stopped"], [undefined]])(
    "are never matched by the non-error %j",
    (value) => expect(isErrorNamed(value, "export_stopped")).toBe(false),
  );

  it("match the platform's own names", () => {
    expect(isErrorNamed(new DOMException("stop", "AbortError"), "AbortError")).toBe(true);
  });
});

describe("identifiers and random picks", () => {
  it("makes a prefix and 22 characters of the alphabet, different each time", () => {
    const ids = Array.from({ length: 200 }, () => newID("dg_"));
    for (const id of ids) expect(id).toMatch(/^dg_[0-9A-Za-z]{22}$/);
    // A set drops duplicates, so equal sizes mean that no two of the 200 identifiers are the same.
    expect(new Set(ids).size).toBe(ids.length);
  });

  const ten = Array.from({ length: 10 }, (_, i) => i);

  // Asking for as many items as there are, or more, returns the whole list shuffled, without
  // padding: 12 out of 10 gives 10. Sorting undoes the random order before the comparison.
  it.each([[10], [12]])("randomSample of 10 with n = %i gives all items", (n) => {
    expect(randomSample(ten, n).sort((a, b) => a - b)).toEqual(ten);
  });

  // These sizes cover both ways of picking. 4 is above 10 / 3, so the list is shuffled and cut; 3
  // and 1 are below it, so positions are drawn into a set until it is full.
  it.each([[4], [3], [1]])("randomSample of 10 with n = %i gives distinct items", (n) => {
    const sample = randomSample(ten, n);
    expect(sample).toHaveLength(n);
    expect(new Set(sample).size).toBe(n);
    for (const item of sample) expect(ten).toContain(item);
  });

  it("randomSample with n = 0 is empty", () => {
    expect(randomSample(ten, 0)).toEqual([]);
  });
});

describe("bytes and lists", () => {
  it("merges byte arrays in order", () => {
    expect(
      mergeUint8Arrays([new Uint8Array([1]), new Uint8Array(), new Uint8Array([2, 3])]),
    ).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("copies only shared memory", () => {
    const plain = new Uint8Array([1, 2]);
    // `toBe` compares identity, so ordinary memory must come back as the very same array, not as
    // an equal copy.
    expect(ensureArrayBufferBacked(plain)).toBe(plain);
    const shared = new Uint8Array(new SharedArrayBuffer(2));
    // One non-zero byte proves that the copy carries the contents and not just the length.
    shared[1] = 7;
    const copy = ensureArrayBufferBacked(shared);
    expect(copy.buffer).toBeInstanceOf(ArrayBuffer);
    expect(copy).toEqual(new Uint8Array([0, 7]));
  });

  it("finds the first non-empty value", () => {
    expect(firstNonEmpty([undefined, "", "a/b"])).toBe("a/b");
    expect(firstNonEmpty([null, [], [1]])).toEqual([1]);
    expect(firstNonEmpty([undefined, ""])).toBeUndefined();
  });

  // The last batch holds what is left over, so 5 items by 2 give sizes 2, 2 and 1. An empty list
  // gives no batches at all, not one empty batch.
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2], 5, [[1, 2]]],
    [[], 3, []],
  ])("batches %j by %i", (items, size, batches) => {
    expect(batched(items, size)).toEqual(batches);
  });

  it("partitions keeping the order", () => {
    expect(partition([1, 2, 3, 4, 5], (n) => n % 2 === 1)).toEqual([
      [1, 3, 5],
      [2, 4],
    ]);
  });
});

describe("schema normalisers", () => {
  const schema = z.object({
    title: zNullToAbsent(z.string()),
    isHidden: zNullishToFalse(),
    tags: zNullishToEmptyArray(z.string()),
  });

  it.each([
    [
      { title: null, isHidden: null, tags: null },
      { title: undefined, isHidden: false, tags: [] },
    ],
    [{}, { title: undefined, isHidden: false, tags: [] }],
    [
      { title: "a", isHidden: true, tags: ["x"] },
      { title: "a", isHidden: true, tags: ["x"] },
    ],
  ])("reads %j", (input, output) => {
    // `toEqual` treats an undefined property like a missing one, so this does not tell whether
    // `title` is left out of the result or present as undefined.
    expect(schema.parse(input)).toEqual(output);
  });
});
