/*
 * Covers the two layers of the fix: the function that works out the metadata change for one file,
 * and the loop that applies it to a list. The EXIF reader and the per-file update are passed in as
 * arguments, so the cases need neither real image data nor a server. An undefined change means
 * that the file is left as it is, while a null field in a change removes an earlier value.
 */
import { describe, expect, it } from "vitest";
import type { ExifDates } from "../data/exif.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { dateFromFileName } from "../upload/date-from-file-name.ts";
import { creationTimeUpdate, fixCreationTimes } from "./fix-creation-time.ts";
import { entry } from "./test-support.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

/**
 * Builds a file whose title drives the file name option. Without data it has no public metadata at
 * all, so there is no edited time to compare with.
 */
const named = (
  title: string,
  data?: Record<string, unknown>,
  fileType: number = FileType.image,
) => {
  const file = entry(1, 10, { fileType });
  return {
    ...file,
    metadata: { ...file.metadata, title },
    pubMagicMetadata: data ? { version: 1, count: 1, data } : undefined,
  } as CollectionFile;
};

/**
 * Timestamps are in microseconds. This one has no offset, and its timestamp reads 10:00 as UTC.
 */
const plainDateTime = { dateTime: "2020-05-01T10:00:00.000", timestamp: 1_588_327_200_000_000 };
/**
 * With the offset of +02:00, 08:30 local time is 06:30 UTC, which is the instant in the timestamp.
 */
const withOffset = {
  dateTime: "2021-07-04T08:30:00.000",
  offset: "+02:00",
  timestamp: 1_625_380_200_000_000,
};
const exif = (dates: ExifDates) => async () => dates;

describe("creationTimeUpdate", () => {
  it.each([
    ["original falls back to DateTime", "date-time-original", { DateTime: plainDateTime }],
    ["original with its offset", "date-time-original", { DateTimeOriginal: withOffset }],
    ["digitized", "date-time-digitized", { DateTimeDigitized: withOffset }],
    ["metadata date", "metadata-date", { MetadataDate: plainDateTime }],
  ] as const)("writes the EXIF date: %s", async (_, option, dates) => {
    // Each case holds exactly one date, so the first value is the one expected in the change.
    const date: { dateTime: string; timestamp: number; offset?: string } = Object.values(dates)[0]!;
    expect(await creationTimeUpdate(named("a.jpg"), option, undefined, exif(dates))).toEqual({
      dateTime: date.dateTime,
      offsetTime: date.offset ?? null,
      editedTime: date.timestamp,
    });
  });

  it.each([
    ["digitized on an image with only DateTime", named("a.jpg"), "date-time-digitized"],
    ["an EXIF option on a video", named("a.mp4", undefined, FileType.video), "date-time-original"],
    ["custom without a picked date", named("a.jpg"), "custom"],
    ["a name without a date", named("holiday.jpg"), "file-name"],
  ] as const)("changes nothing for %s", async (_, file, option) => {
    // The reader offers both dates in every case, so an undefined result comes from the option and
    // the file, not from missing data. Digitized, for one, does not fall back to DateTime.
    const read = exif({ DateTime: plainDateTime, DateTimeOriginal: withOffset });
    expect(await creationTimeUpdate(file, option, undefined, read)).toBeUndefined();
  });

  it("skips a file whose time already equals the chosen one", async () => {
    // The edited time is what gets compared when the file has one.
    const file = named("a.jpg", { editedTime: withOffset.timestamp });
    const read = exif({ DateTimeOriginal: withOffset });
    expect(await creationTimeUpdate(file, "date-time-original", undefined, read)).toBeUndefined();
    const fromName = named("IMG_20200501_100000.jpg");
    const time = dateFromFileName(fromName.metadata.title)!;
    // With no edited time, the comparison falls to the creation time in the file's own metadata.
    const same = { ...fromName, metadata: { ...fromName.metadata, creationTime: time } };
    expect(await creationTimeUpdate(same, "file-name", undefined)).toBeUndefined();
  });

  it("writes a custom date without the picked offset, removing an earlier one", async () => {
    const file = named("a.jpg", { offsetTime: "-05:00", dateTime: "2000-01-01T00:00:00" });
    // The timestamp already accounts for the offset: 05:06:07 at +01:00 is 04:06:07 UTC.
    const picked = {
      dateTime: "2022-03-04T05:06:07",
      offset: "+01:00",
      timestamp: 1_646_366_767_000_000,
    };
    expect(await creationTimeUpdate(file, "custom", picked)).toEqual({
      dateTime: picked.dateTime,
      offsetTime: null,
      editedTime: picked.timestamp,
    });
  });

  it("writes only the edited time from a file name", async () => {
    const file = named("IMG_20200501_100000.jpg", { dateTime: "x", offsetTime: "Z" });
    // A name yields only an instant, so the earlier local date and offset are cleared rather than
    // left beside a new time they do not match.
    expect(await creationTimeUpdate(file, "file-name", undefined)).toEqual({
      editedTime: dateFromFileName("IMG_20200501_100000.jpg"),
      dateTime: null,
      offsetTime: null,
    });
  });
});

describe("fixCreationTimes", () => {
  it("goes on past a failed file, reports each one and answers that one failed", async () => {
    const files = [entry(1, 10), entry(2, 10)];
    const progress: string[] = [];
    const fixed: number[] = [];
    const logged = captureExpectedLogs(/^\[error\] Failed to update date of file/);
    const failed = await fixCreationTimes(
      files,
      "custom",
      undefined,
      ({ completed, total }) => progress.push(`${completed}/${total}`),
      async (file) => {
        // The first file fails, so the second shows that the loop goes on.
        if (file.id === 1) throw new Error("refused");
        fixed.push(file.id);
      },
    );
    // Progress starts with a report of 0/2, and the failed file still moves it to 1/2.
    expect([failed, progress, fixed]).toEqual([true, ["0/2", "1/2", "2/2"], [2]]);
    expect(firstLines(logged)).toEqual([
      "[error] Failed to update date of file IMG_1.jpg (1): Error: refused",
    ]);
    // The same run without a failure answers false.
    expect(
      await fixCreationTimes(
        files,
        "custom",
        undefined,
        () => undefined,
        async () => {},
      ),
    ).toBe(false);
  });
});
