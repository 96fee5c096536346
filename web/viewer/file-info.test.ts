/*
 * Checks the pure functions that turn a file, its Exif and the people state into what the
 * information panel shows. The Exif cases go through annotateExif and rawExifRows, the others
 * through the location, file name and people helpers. Inputs are small literals built by local
 * helpers, so no test shares mutable state or depends on another. Much of the weight lies on what
 * must be left out: zero sizes, blank texts, a (0, 0) position and unnamed people.
 */
import { describe, expect, it } from "vitest";
import { collectionFile } from "../data/test-fixtures.ts";
import type { FileInfoExif } from "../data/viewer-data-source.ts";
import type { CGroupPerson } from "../ml/cgroup.ts";
import type { PeopleState } from "../ml/people.ts";
import {
  annotateExif,
  candidatePeople,
  joinFileName,
  manuallyAssignedPeople,
  rawExifRows,
  shownLocation,
  splitFileName,
} from "./file-info.ts";

/**
 * Puts the tags into the "exif" group and the size into the parsed facts, so that a test can vary
 * one without the other.
 */
const exifOf = (
  size: { width?: number; height?: number },
  tags: Record<string, unknown> = {},
): FileInfoExif => ({ tags: { exif: tags }, parsed: size });

describe("annotateExif", () => {
  // 4032 x 3024 is 12,192,768 pixels, shown as 12MP, and 1.5 million rounds up to 2MP. 800 x 600
  // is 0.48 million, which rounds to 0 and is left out though the resolution stays. A zero side
  // removes both texts.
  it.each([
    [4032, 3024, "4032 x 3024", "12MP"],
    [800, 600, "800 x 600", undefined],
    [1000, 1500, "1000 x 1500", "2MP"],
    [0, 600, undefined, undefined],
  ])("a photo of %i x %i shows %j and %j", (width, height, resolution, megaPixels) => {
    const annotated = annotateExif(exifOf({ width, height }))!;
    expect(annotated.resolution).toBe(resolution);
    expect(annotated.megaPixels).toBe(megaPixels);
  });

  it("reads the camera and its exposure from the Exif group", () => {
    const annotated = annotateExif(
      exifOf(
        {},
        {
          Make: { value: ["Canon"], description: "Canon" },
          Model: { value: ["EOS R5"], description: "EOS R5" },
          FNumber: { value: [28, 10], description: "f/2.8" },
          ExposureTime: { value: [1, 250], description: "1/250" },
          ISOSpeedRatings: { value: 200, description: "200" },
        },
      ),
    )!;
    expect(annotated).toMatchObject({
      takenOnDevice: "Canon EOS R5",
      fNumber: "f/2.8",
      exposureTime: "1/250",
      iso: "ISO200",
    });
  });

  // The descriptions are filled in on purpose: "f/NaN" must be turned down because of its [0, 0]
  // value, and half a camera name isn't shown.
  it.each([
    ["FNumber [0, 0]", { FNumber: { value: [0, 0], description: "f/NaN" } }, "fNumber"],
    ["Make without Model", { Make: { value: ["Canon"], description: "Canon" } }, "takenOnDevice"],
    ["Model without Make", { Model: { value: ["X"], description: "X" } }, "takenOnDevice"],
  ])("leaves a text out for %s", (_, tags, field) => {
    expect(annotateExif(exifOf({}, tags))).not.toHaveProperty(field);
  });

  it("divides out a rational ISO speed", () => {
    // The speed comes as a numerator and denominator here, 400 / 2 = 200, while the camera test
    // above gives it as a plain number.
    const tags = { ISOSpeedRatings: { value: [400, 2], description: "200" } };
    expect(annotateExif(exifOf({}, tags))!.iso).toBe("ISO200");
  });

  // None of these has parsed facts. An empty parsed object, as exifOf({}) builds, is a different
  // case and does give a result.
  it.each([
    ["no Exif yet", undefined],
    ["a video", { tags: undefined, parsed: undefined }],
    ["tags without facts", { tags: { exif: {} }, parsed: undefined }],
  ])("is absent for %s", (_, exif) => {
    expect(annotateExif(exif)).toBeUndefined();
  });
});

describe("rawExifRows", () => {
  it("lists every group and tag in key order with their texts", () => {
    // Groups and tags are given out of order, so the expected list proves the sorting. "Odd" has
    // an array value without a description and becomes a placeholder, while "Empty" and "Blank"
    // have no text and disappear.
    const rows = rawExifRows({
      gps: { Latitude: 60.5, Longitude: 5.25 },
      exif: {
        Model: { value: ["X"], description: "X100" },
        Flash: { value: 1, description: "Fired" },
        Odd: { value: [1, 2] },
        Empty: { value: "", description: "" },
        Note: "plain",
        Blank: "",
      },
    });
    expect(rows.map((row) => [row.key, row.value])).toEqual([
      ["exif:Flash", "Fired"],
      ["exif:Model", "X100"],
      ["exif:Note", "plain"],
      ["exif:Odd", "<...>"],
      ["gps:Latitude", "60.5"],
      ["gps:Longitude", "5.25"],
    ]);
    expect(rows[0]).toMatchObject({ tagName: "Flash", groupName: "exif" });
  });

  it("has no rows without tags", () => {
    expect(rawExifRows(undefined)).toEqual([]);
  });
});

describe("shownLocation", () => {
  // The metadata calls its fields lat and long, whereas the result uses latitude and longitude.
  const withLocation = (lat: number, long: number) =>
    collectionFile(1, { pubMagicMetadata: { version: 1, count: 2, data: { lat, long } } });
  const exifAt = (latitude: number, longitude: number): FileInfoExif => ({
    tags: {},
    parsed: { location: { latitude, longitude } },
  });

  // The first case gives both sources different positions, so it shows which one wins.
  it.each([
    ["the file's own", withLocation(60, 5), exifAt(1, 2), { latitude: 60, longitude: 5 }],
    [
      "the Exif's when the file has none",
      collectionFile(1),
      exifAt(1, 2),
      { latitude: 1, longitude: 2 },
    ],
    ["none at (0, 0) in the file", withLocation(0, 0), undefined, undefined],
    ["none at (0, 0) in the Exif", collectionFile(1), exifAt(0, 0), undefined],
    ["none before the Exif is known", collectionFile(1), undefined, undefined],
  ])("is %s", (_, file, exif, expected) => {
    expect(shownLocation(file, exif)).toEqual(expected);
  });
});

describe("file names", () => {
  // The split is at the last dot, and a dot at the very start or end doesn't count. Joining must
  // restore the exact name, including the one with a trailing dot.
  it.each([
    ["IMG_1.jpg", "IMG_1", "jpg"],
    ["archive.tar.gz", "archive.tar", "gz"],
    ["README", "README", undefined],
    [".hidden", ".hidden", undefined],
    ["trailing.", "trailing.", undefined],
  ])("%s splits into %j and %j and joins again", (name, base, extension) => {
    expect(splitFileName(name)).toEqual([base, extension]);
    expect(joinFileName(base, extension)).toBe(name);
  });

  it("keeps the extension when renamed", () => {
    expect(joinFileName("Beach", "jpg")).toBe("Beach.jpg");
  });
});

describe("people of the panel", () => {
  // Holds only the few fields these tests need, hence the cast through unknown.
  const cgroup = (id: string, name: string | undefined, manuallyAssigned: number[]) =>
    ({
      type: "cgroup",
      id,
      name,
      cgroup: { id, data: { manuallyAssigned } },
    }) as unknown as CGroupPerson;
  const cluster = { type: "cluster", id: "c1" };
  // The two lists differ on purpose: Bo is in people but not in visiblePeople, which shows which
  // list each function reads.
  const state = {
    people: [cgroup("a", "Ann", [7]), cgroup("b", "Bo", [7]), cgroup("n", undefined, [7]), cluster],
    visiblePeople: [cgroup("a", "Ann", [7]), cgroup("n", undefined, []), cluster],
    personByFaceID: new Map(),
  } as unknown as PeopleState;

  // Bo drops out as not visible, "n" as unnamed and "c1" as a cluster, which leaves Ann.
  it("offers the visible named person groups", () => {
    expect(candidatePeople(state).map((p) => p.id)).toEqual(["a"]);
    expect(candidatePeople(undefined)).toEqual([]);
  });

  // Ann, Bo and the unnamed group were all given file 7. Ann is already shown by a face and "n"
  // has no name, so only Bo remains; nobody was given file 8.
  it("lists the named groups given the file by hand, except those its faces show", () => {
    const file = collectionFile(7);
    const faces = [{ faceID: "7_x", personID: "a", personName: "Ann" }];
    expect(manuallyAssignedPeople(state, file, faces).map((p) => p.id)).toEqual(["b"]);
    expect(manuallyAssignedPeople(state, collectionFile(8), []).map((p) => p.id)).toEqual([]);
  });
});
