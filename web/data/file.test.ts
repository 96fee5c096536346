/*
 * Tests the pure helpers around file records: patching old metadata, building magic metadata,
 * deriving hash, location and duration, and parsing dates. Nothing is encrypted or fetched here;
 * two small builders make the records, and each case overrides only the fields it is about.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createMagicMetadata,
  fileDurationString,
  fileLocation,
  FilePublicMagicMetadataData,
  metadataHash,
  parseMetadataDate,
  patchLegacyFileMetadata,
  type CollectionFile,
  type FileMetadata,
} from "./file.ts";
import { FileType } from "./file-type.ts";

const metadata = (more: Partial<FileMetadata> = {}): FileMetadata => ({
  fileType: FileType.image,
  title: "IMG_1.jpg",
  creationTime: 1_700_000_000_000_000,
  modificationTime: 1_700_000_000_000_000,
  ...more,
});

/**
 * Holds just enough for the accessors, hence the cast. Without public fields the envelope itself
 * is undefined, as for a file that was never edited.
 */
const file = (more: Partial<FileMetadata> = {}, pub?: Record<string, unknown>): CollectionFile =>
  ({
    id: 1,
    collectionID: 2,
    ownerID: 3,
    key: "k",
    file: { decryptionHeader: "h" },
    thumbnail: { decryptionHeader: "h" },
    updationTime: 0,
    metadata: metadata(more),
    pubMagicMetadata: pub ? { version: 1, count: Object.keys(pub).length, data: pub } : undefined,
  }) as CollectionFile;

describe("patchLegacyFileMetadata", () => {
  // The ID limit is inclusive: 100000000 is still patched, while one more leaves the metadata as
  // it came. A null type is not a number, so it becomes 0, an image.
  it("fills the modification time and type of old files only", () => {
    const info = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const old = { title: "a", creationTime: 5, fileType: null };
    expect(patchLegacyFileMetadata(100_000_000, old)).toEqual({
      title: "a",
      creationTime: 5,
      modificationTime: 5,
      fileType: 0,
    });
    const recent = { title: "a", creationTime: 5 };
    expect(patchLegacyFileMetadata(100_000_001, recent)).toEqual({ title: "a", creationTime: 5 });
    expect(patchLegacyFileMetadata(7, "not an object")).toBe("not an object");
    // No hook restores spies in these tests, so without this call console.log would stay silent
    // for the ones that follow.
    info.mockRestore();
  });
});

describe("magic metadata", () => {
  // The null caption removes the key, leaving visibility and unknownKey, so the count is 2. Absent
  // data gives an empty envelope at version 1.
  it("drops nulls, counts the rest, and keeps unknown keys and the version", () => {
    const current = { visibility: 1, caption: "x", unknownKey: [1] };
    expect(createMagicMetadata({ ...current, caption: null }, 3)).toEqual({
      version: 3,
      count: 2,
      data: { visibility: 1, unknownKey: [1] },
    });
    expect(createMagicMetadata(undefined)).toEqual({ version: 1, count: 0, data: {} });
  });

  it("reads a numeric caption as its text", () => {
    expect(FilePublicMagicMetadataData.parse({ caption: 42 }).caption).toBe("42");
  });
});

describe("accessors", () => {
  // The file's own hash wins even for a live photo. With one part missing the result is undefined,
  // not a half-filled pair.
  it.each([
    [
      "the file's own hash",
      { hash: "h", imageHash: "i", videoHash: "v", fileType: FileType.livePhoto },
      "h",
    ],
    [
      "both parts of a live photo",
      { imageHash: "i", videoHash: "v", fileType: FileType.livePhoto },
      "i:v",
    ],
    ["a live photo missing a part", { imageHash: "i", fileType: FileType.livePhoto }, undefined],
  ])("metadataHash takes %s", (_, more, expected) => {
    expect(metadataHash(metadata(more))).toBe(expected);
  });

  // Edited coordinates count only as a pair with neither at 0, so 0 and 10 fall back to the
  // metadata's 1 and 2. For the metadata's own values the rule is looser: a single 0 is a valid
  // place, and only 0, 0 means none.
  it.each([
    [
      "an edited location",
      { latitude: 1, longitude: 2 },
      { lat: 5, long: 6 },
      { latitude: 5, longitude: 6 },
    ],
    [
      "the metadata when an edited coordinate is 0",
      { latitude: 1, longitude: 2 },
      { lat: 0, long: 10 },
      { latitude: 1, longitude: 2 },
    ],
    ["none at 0, 0", { latitude: 0, longitude: 0 }, undefined, undefined],
    [
      "a single 0 coordinate",
      { latitude: 0, longitude: 10 },
      undefined,
      { latitude: 0, longitude: 10 },
    ],
    ["none without a longitude", { latitude: 3 }, undefined, undefined],
    ["none for NaN", { latitude: NaN, longitude: 1 }, undefined, undefined],
  ])("fileLocation gives %s", (_, more, pub, expected) => {
    expect(fileLocation(file(more, pub))).toEqual(expected);
  });

  // Hours appear only when there are some, and minutes are padded only after hours. For 3665, 3665
  // / 3600 gives 1 hour, 61 % 60 gives 1 minute and 3665 % 60 gives 5 seconds. A duration of 0
  // counts as unknown.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [5, "0:05"],
    [60, "1:00"],
    [187, "3:07"],
    [3600, "1:00:00"],
    [3665, "1:01:05"],
  ])("fileDurationString of %s seconds is %s", (duration, expected) => {
    expect(fileDurationString(file({ duration }))).toBe(expected);
  });
});

describe("parseMetadataDate", () => {
  // The timestamp honours the offset, 10:20:30 less 5:30 being 04:50:30 UTC, while dateTime keeps
  // the written hour. The factor 1000 turns milliseconds into microseconds.
  it("keeps the wall-clock time as written and the offset", () => {
    expect(parseMetadataDate("2023-01-02T10:20:30+05:30")).toEqual({
      dateTime: "2023-01-02T10:20:30.000",
      offset: "+05:30",
      timestamp: Date.UTC(2023, 0, 2, 4, 50, 30) * 1000,
    });
  });

  it("reads a UTC time and a date alone", () => {
    expect(parseMetadataDate("2023-01-02T10:20:30Z")).toEqual({
      dateTime: "2023-01-02T10:20:30.000",
      offset: "Z",
      timestamp: Date.UTC(2023, 0, 2, 10, 20, 30) * 1000,
    });
    // A date of ten characters gets no Z appended, since JavaScript already reads a date alone as
    // UTC midnight; no offset is reported.
    expect(parseMetadataDate("2023-01-02")).toEqual({
      dateTime: "2023-01-02T00:00:00.000",
      timestamp: Date.UTC(2023, 0, 2) * 1000,
    });
  });

  // The third text has the shape of a date, but month 13 makes it invalid.
  it.each([["garbage"], [""], ["2023-13-45"]])("gives none for %j", (text) => {
    expect(parseMetadataDate(text)).toBeUndefined();
  });
});
