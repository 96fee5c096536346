/**
 * Reads the EXIF, XMP and IPTC blocks embedded in photos and turns them into the few facts the
 * library keeps: dates with their offsets, the location, the displayed size, the camera and a
 * description. Reading may fail; parsing never does, a missing or odd tag only leaves a fact out.
 */
import { isInWebWorker } from "../core/worker/worker-scope.ts";
import { parseMetadataDate, type Location, type ParsedMetadataDate } from "./file.ts";

/** One tag as the reader gives it: its raw value and the reader's text for it. */
export interface RawExifTag {
  value: unknown;
  description?: string;
}

/**
 * The reader's answer, tags grouped by source ("file", "exif", "xmp", "iptc", "gps", ...). The
 * groups are kept loose: they come from a file that anyone may have written.
 */
export type RawExifTags = Partial<Record<string, Record<string, unknown>>>;

export interface ParsedExif {
  width?: number;
  height?: number;
  creationDate?: ParsedMetadataDate;
  location?: Location;
  description?: string;
  cameraMake?: string;
  cameraModel?: string;
}

export interface ExifDates {
  DateTimeOriginal?: ParsedMetadataDate;
  DateTimeDigitized?: ParsedMetadataDate;
  DateTime?: ParsedMetadataDate;
  MetadataDate?: ParsedMetadataDate;
}

/**
 * The raw tags of the file (or of its bytes, read only), without embedded previews,
 * multi-picture data and the XMP text.
 */
export const extractRawExif = async (blob: Blob | Uint8Array): Promise<RawExifTags> => {
  // The reader needs a DOMParser for XMP, and workers have none.
  if (isInWebWorker()) throw new Error("The XML parser is not available in web workers");
  // The reader loads on first use, not with the page.
  const { default: ExifReader } = await import("exifreader");
  const buffer =
    blob instanceof Blob
      ? await blob.arrayBuffer()
      : blob.byteOffset === 0 && blob.byteLength === blob.buffer.byteLength
        ? (blob.buffer as ArrayBuffer)
        : (blob.slice().buffer as ArrayBuffer);
  const tags = (await ExifReader.load(buffer, {
    async: true,
    expanded: true,
  })) as unknown as RawExifTags;
  delete tags.Thumbnail;
  delete tags.mpf;
  delete tags.exif?.Thumbnail;
  delete tags.xmp?._raw;
  addWebPBitstreamSize(tags, new Uint8Array(buffer));
  return tags;
};

/**
 * The size in the header of a simple WebP's one bitstream: lossy ("VP8 ", a key frame's 14-bit
 * width and height after its start code) or lossless ("VP8L", 14 bits each, less one, after its
 * signature). The reader gives a size only for the extended kind ("VP8X").
 */
export const webpBitstreamSize = (
  bytes: Uint8Array,
): { width: number; height: number } | undefined => {
  const fourCC = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 30 || fourCC(0) !== "RIFF" || fourCC(8) !== "WEBP") return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunk = fourCC(12);
  const data = 20;
  if (chunk === "VP8 ") {
    const isKeyFrame = (bytes[data]! & 1) === 0;
    const hasStartCode =
      bytes[data + 3] === 0x9d && bytes[data + 4] === 0x01 && bytes[data + 5] === 0x2a;
    if (!isKeyFrame || !hasStartCode) return undefined;
    const width = view.getUint16(data + 6, true) & 0x3fff;
    const height = view.getUint16(data + 8, true) & 0x3fff;
    return width && height ? { width, height } : undefined;
  }
  if (chunk === "VP8L") {
    if (bytes[data] !== 0x2f) return undefined;
    const bits = view.getUint32(data + 1, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
};

const addWebPBitstreamSize = (tags: RawExifTags, bytes: Uint8Array): void => {
  if (tags.riff?.ImageWidth !== undefined) return;
  const size = webpBitstreamSize(bytes);
  if (!size) return;
  tags.riff = {
    ...tags.riff,
    ImageWidth: { value: size.width, description: `${size.width}px` },
    ImageHeight: { value: size.height, description: `${size.height}px` },
  };
};

export const extractExif = async (file: Blob | Uint8Array): Promise<ParsedExif> =>
  parseExif(await extractRawExif(file));

export const extractExifDates = async (file: Blob): Promise<ExifDates> =>
  parseDates(await extractRawExif(file));

const rawTag = (tags: RawExifTags, group: string, name: string): RawExifTag | undefined => {
  const tag = tags[group]?.[name];
  if (typeof tag !== "object" || tag === null || !("value" in tag)) return undefined;
  const { value, description } = tag as { value: unknown; description?: unknown };
  return typeof description === "string" ? { value, description } : { value };
};

/** A rational's quotient (as for the ISO speed), or the value itself when it is not a pair. */
export const tagNumericValue = (tag: RawExifTag): number => {
  const { value } = tag;
  if (Array.isArray(value) && value.length === 2) {
    const [numerator, denominator] = value as unknown[];
    return Number(numerator ?? 0) / Number(denominator ?? 1);
  }
  return Number(value);
};

/** An EXIF text tag: a list whose first element is the text. */
const exifText = (tags: RawExifTags, name: string): string | undefined => {
  const value = rawTag(tags, "exif", name)?.value;
  const first: unknown = Array.isArray(value) ? value[0] : undefined;
  return typeof first === "string" ? first : undefined;
};

const xmpText = (tags: RawExifTags, name: string): string | undefined => {
  const value = rawTag(tags, "xmp", name)?.value;
  return typeof value === "string" ? value : undefined;
};

const descriptionText = (tags: RawExifTags, group: string, name: string): string | undefined =>
  rawTag(tags, group, name)?.description;

const numberValue = (tags: RawExifTags, group: string, name: string): number | undefined => {
  const value = rawTag(tags, group, name)?.value;
  return typeof value === "number" ? value : undefined;
};

// Dates

const invalidLocalDateTime = "4501-01-01T00:00:00.000";

const isValidDate = (date: ParsedMetadataDate | undefined): date is ParsedMetadataDate =>
  date !== undefined && date.timestamp !== 0 && date.dateTime !== invalidLocalDateTime;

const parseOptionalDate = (text: string | undefined): ParsedMetadataDate | undefined =>
  text === undefined ? undefined : parseMetadataDate(text);

/** "YYYY:MM:DD hh:mm:ss" with its sub-seconds and offset, as ISO text, parsed. */
const exifDate = (
  tags: RawExifTags,
  dateTag: string,
  subSecTag: string,
  offsetTag: string,
): ParsedMetadataDate | undefined => {
  const date = exifText(tags, dateTag);
  if (date === undefined) return undefined;
  let text = date.replace(":", "-").replace(":", "-").replace(" ", "T");
  const subSec = exifText(tags, subSecTag);
  if (subSec !== undefined) text += `.${subSec}`;
  const offset = exifText(tags, offsetTag);
  if (offset !== undefined) text += offset;
  return parseMetadataDate(text);
};

const iptcDate = (
  tags: RawExifTags,
  dateTag: string,
  timeTag: string,
): ParsedMetadataDate | undefined => {
  const date = descriptionText(tags, "iptc", dateTag);
  if (date === undefined) return undefined;
  const time = descriptionText(tags, "iptc", timeTag);
  return parseMetadataDate(time === undefined ? date : `${date}T${time}`);
};

const firstValid = (candidates: (ParsedMetadataDate | undefined)[]) => candidates.find(isValidDate);

const parseDates = (tags: RawExifTags): ExifDates => {
  const xmp = (name: string) => parseOptionalDate(xmpText(tags, name));

  const DateTimeOriginal = firstValid([
    xmp("DateTimeOriginal"),
    iptcDate(tags, "Date Created", "Time Created"),
    exifDate(tags, "DateTimeOriginal", "SubSecTimeOriginal", "OffsetTimeOriginal"),
    xmp("DateCreated"),
  ]);
  const DateTimeDigitized = firstValid([
    xmp("DateTimeDigitized"),
    iptcDate(tags, "Digital Creation Date", "Digital Creation Time"),
    exifDate(tags, "DateTimeDigitized", "SubSecTimeDigitized", "OffsetTimeDigitized"),
    xmp("CreateDate"),
  ]);
  // An invalid first date that parsed is not replaced by a later one.
  const dateTimeCandidate = [
    xmp("DateTime"),
    exifDate(tags, "DateTime", "SubSecTime", "OffsetTime"),
    xmp("ModifyDate"),
  ].find((d) => d !== undefined);
  const DateTime = isValidDate(dateTimeCandidate) ? dateTimeCandidate : undefined;
  const MetadataDate = firstValid([xmp("MetadataDate")]);

  const dates: ExifDates = {};
  if (DateTimeOriginal) dates.DateTimeOriginal = DateTimeOriginal;
  if (DateTimeDigitized) dates.DateTimeDigitized = DateTimeDigitized;
  if (DateTime) dates.DateTime = DateTime;
  if (MetadataDate) dates.MetadataDate = MetadataDate;
  return dates;
};

// Location, dimensions, texts

const parseLocation = (tags: RawExifTags): Location | undefined => {
  const latitude = gpsNumber(tags, "Latitude") ?? gpsTextCoordinate(tags, "Latitude", 90);
  const longitude = gpsNumber(tags, "Longitude") ?? gpsTextCoordinate(tags, "Longitude", 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) return undefined;
  return { latitude, longitude };
};

/** The reader gives computed GPS values as plain numbers, not as tags. */
const gpsNumber = (tags: RawExifTags, name: string): number | undefined => {
  const value = tags.gps?.[name];
  return typeof value === "number" ? value : undefined;
};

/**
 * Degrees, minutes and seconds that some phones write as text where EXIF wants three rationals:
 * with a decimal comma ("52,00000,50,00000,34,01180"), or as three numbers or fractions
 * ("52,50,34.0118", "52 50 34.0118", "52/1,50/1,340118/10000"). Anything else is no coordinate.
 */
export const parseDMSText = (text: string): number | undefined => {
  const trimmed = text.trim();
  const decimalCommas = /^(\d+),(\d+),(\d+),(\d+),(\d+),(\d+)$/.exec(trimmed);
  const parts = decimalCommas
    ? [1, 3, 5].map((i) => Number(`${decimalCommas[i]}.${decimalCommas[i + 1]}`))
    : /^(\d+(?:\.\d+)?(?:\/\d+)?)(?:[ ,]+(\d+(?:\.\d+)?(?:\/\d+)?)){2}$/.test(trimmed)
      ? trimmed.split(/[ ,]+/).map((n) => {
          const [numerator, denominator = "1"] = n.split("/");
          return Number(numerator) / Number(denominator);
        })
      : undefined;
  if (!parts) return undefined;
  const [degrees, minutes, seconds] = parts as [number, number, number];
  if (![degrees, minutes, seconds].every(Number.isFinite) || minutes >= 60 || seconds >= 60)
    return undefined;
  return degrees + minutes / 60 + seconds / 3600;
};

/** A coordinate written as text in the GPS tags (the reader computes none from it). */
const gpsTextCoordinate = (
  tags: RawExifTags,
  name: "Latitude" | "Longitude",
  limit: number,
): number | undefined => {
  const text = exifText(tags, `GPS${name}`);
  const magnitude = text === undefined ? undefined : parseDMSText(text);
  if (magnitude === undefined || magnitude > limit) return undefined;
  const reference = exifText(tags, `GPS${name}Ref`)?.trim().toUpperCase();
  return reference === "S" || reference === "W" ? -magnitude : magnitude;
};

interface Dimensions {
  width: number;
  height: number;
}

const rotatedOrientations = [5, 6, 7, 8];

const size = (width: number | undefined, height: number | undefined): Dimensions | undefined =>
  width && height ? { width, height } : undefined;

const rotatedIf = (d: Dimensions, rotate: boolean): Dimensions =>
  rotate ? { width: d.height, height: d.width } : d;

const xmpInteger = (tags: RawExifTags, name: string): number | undefined => {
  const text = xmpText(tags, name);
  if (text === undefined) return undefined;
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? undefined : n;
};

const parseDimensions = (tags: RawExifTags): Dimensions | undefined => {
  const exifOrientation = numberValue(tags, "exif", "Orientation");
  const xmpOrientation = xmpText(tags, "Orientation");
  const isExifRotated =
    exifOrientation !== undefined && rotatedOrientations.includes(exifOrientation);
  const isXMPRotated =
    xmpOrientation !== undefined && rotatedOrientations.map(String).includes(xmpOrientation);

  const container =
    size(numberValue(tags, "file", "Image Width"), numberValue(tags, "file", "Image Height")) ??
    size(
      numberValue(tags, "pngFile", "Image Width"),
      numberValue(tags, "pngFile", "Image Height"),
    ) ??
    size(numberValue(tags, "gif", "Image Width"), numberValue(tags, "gif", "Image Height")) ??
    size(numberValue(tags, "riff", "ImageWidth"), numberValue(tags, "riff", "ImageHeight"));
  if (container)
    return rotatedIf(container, exifOrientation !== undefined ? isExifRotated : isXMPRotated);

  const exif =
    size(numberValue(tags, "exif", "ImageWidth"), numberValue(tags, "exif", "ImageLength")) ??
    size(
      numberValue(tags, "exif", "PixelXDimension"),
      numberValue(tags, "exif", "PixelYDimension"),
    );
  if (exif) return rotatedIf(exif, isExifRotated);

  const xmp =
    size(xmpInteger(tags, "ImageWidth"), xmpInteger(tags, "ImageLength")) ??
    size(xmpInteger(tags, "PixelXDimension"), xmpInteger(tags, "PixelYDimension"));
  if (xmp) return rotatedIf(xmp, isXMPRotated);

  return undefined;
};

const parseDescription = (tags: RawExifTags): string | undefined =>
  descriptionText(tags, "xmp", "description") ??
  descriptionText(tags, "iptc", "Caption/Abstract") ??
  descriptionText(tags, "exif", "ImageDescription");

const trimmedNonEmpty = (text: string | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
};

/** The facts of the tags; it never fails. */
export const parseExif = (tags: RawExifTags): ParsedExif => {
  const dates = parseDates(tags);
  const parsed: ParsedExif = { ...parseDimensions(tags) };
  const creationDate =
    dates.DateTimeOriginal ?? dates.DateTimeDigitized ?? dates.MetadataDate ?? dates.DateTime;
  if (creationDate) parsed.creationDate = creationDate;
  const location = parseLocation(tags);
  if (location) parsed.location = location;
  const description = parseDescription(tags);
  if (description !== undefined) parsed.description = description;
  const cameraMake = trimmedNonEmpty(descriptionText(tags, "exif", "Make"));
  if (cameraMake) parsed.cameraMake = cameraMake;
  const cameraModel = trimmedNonEmpty(descriptionText(tags, "exif", "Model"));
  if (cameraModel) parsed.cameraModel = cameraModel;
  return parsed;
};
