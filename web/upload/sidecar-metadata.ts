/**
 * Sidecar files that other photo services export beside the media: the JSON files of a Takeout
 * export (one per photo, one per album) and XMP sidecars; and the rules that find, for a media
 * file, the sidecar that belongs to it, also where the exporter shortened or altered the name.
 * Nothing here throws: an unreadable sidecar is logged and the upload goes on without it.
 */
import { ensureDesktopBridge } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { extractRawExif, parseExif, type RawExifTags } from "../data/exif.ts";
import type { Location, ParsedMetadataDate } from "../data/file.ts";
import { readStream } from "../data/stream.ts";
import type { UploadItem } from "./upload-item.ts";

/** What a sidecar says about its media file. */
export interface ParsedMetadataJSON {
  /** Microseconds since the epoch. */
  creationTime?: number;
  creationDate?: ParsedMetadataDate;
  modificationTime?: number;
  location?: Location;
  description?: string;
  favorited?: true;
  fromPartnerSharing?: true;
}

/** The parsed sidecars of a run, by `metadataJSONMapKey`. */
export type ParsedMetadataJSONMap = Map<string, ParsedMetadataJSON>;

const mapKey = (pathPrefix: string | undefined, collectionID: number, name: string) =>
  `${pathPrefix ?? ""}-${collectionID}-${name}`;

/** The key of a Takeout sidecar: its name less ".json". */
export const metadataJSONMapKeyForJSON = (
  pathPrefix: string | undefined,
  collectionID: number,
  sidecarFileName: string,
): string => mapKey(pathPrefix, collectionID, sidecarFileName.slice(0, -5));

/** The key of an XMP sidecar: its name with ".xmp" in place of its extension. */
export const metadataJSONMapKeyForXMP = (
  pathPrefix: string | undefined,
  collectionID: number,
  sidecarFileName: string,
): string => {
  const dot = sidecarFileName.lastIndexOf(".");
  const base = dot >= 0 ? sidecarFileName.slice(0, dot) : sidecarFileName;
  return mapKey(pathPrefix, collectionID, `${base}.xmp`);
};

const readSidecarText = async (item: UploadItem): Promise<string> => {
  if (item instanceof File) return item.text();
  if (typeof item === "string") return ensureDesktopBridge().fs.readTextFile(item);
  if (Array.isArray(item)) return (await readStream(ensureDesktopBridge(), item)).response.text();
  return item.file.text();
};

const readJSONObject = async (item: UploadItem): Promise<Record<string, unknown> | undefined> => {
  const value: unknown = JSON.parse(await readSidecarText(item));
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** Microseconds from a Takeout `{timestamp}` in seconds (text or number). */
const takeoutTimestamp = (value: unknown): number | undefined => {
  if (!isObject(value) || !("timestamp" in value)) return undefined;
  const { timestamp } = value;
  const seconds =
    typeof timestamp === "string"
      ? parseInt(timestamp, 10)
      : typeof timestamp === "number"
        ? Math.floor(timestamp)
        : NaN;
  if (!seconds || Number.isNaN(seconds)) return undefined;
  return seconds * 1_000_000;
};

const takeoutLocation = (value: unknown): Location | undefined => {
  if (!isObject(value)) return undefined;
  const { latitude, longitude } = value;
  if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
  if (latitude === 0 && longitude === 0) return undefined;
  return { latitude, longitude };
};

/** What a Takeout JSON sidecar says of its photo, or nothing when it cannot be read. */
export const parseMetadataJSON = async (
  item: UploadItem,
): Promise<ParsedMetadataJSON | undefined> => {
  try {
    const json = await readJSONObject(item);
    if (!json) return undefined;
    const parsed: ParsedMetadataJSON = {};
    const creationTime =
      takeoutTimestamp(json.photoTakenTime) ?? takeoutTimestamp(json.creationTime);
    if (creationTime) parsed.creationTime = creationTime;
    const modificationTime = takeoutTimestamp(json.modificationTime);
    if (modificationTime) parsed.modificationTime = modificationTime;
    const location = takeoutLocation(json.geoData) ?? takeoutLocation(json.geoDataExif);
    if (location) parsed.location = location;
    if (typeof json.description === "string" && json.description)
      parsed.description = json.description;
    if (json.favorited === true) parsed.favorited = true;
    if (isObject(json.googlePhotosOrigin) && "fromPartnerSharing" in json.googlePhotosOrigin)
      parsed.fromPartnerSharing = true;
    return parsed;
  } catch (e) {
    log.error("Failed to parse takeout metadata JSON", e);
    return undefined;
  }
};

/** The title of a Takeout album's "metadata.json", or nothing. */
export const parseAlbumMetadataJSON = async (item: UploadItem): Promise<string | undefined> => {
  try {
    const title = (await readJSONObject(item))?.title;
    return typeof title === "string" && title ? title : undefined;
  } catch (e) {
    log.error("Failed to parse takeout album metadata JSON", e);
    return undefined;
  }
};

/**
 * The text as the tag reader expects an XMP packet: without a byte-order mark or an XML
 * declaration, inside an xpacket.
 */
export const normalizeXMPSidecarText = (text: string): string => {
  const trimmed = text
    .replace(/^\uFEFF/, "")
    .trimStart()
    .replace(/^<\?xml\s[\s\S]*?\?>\s*/i, "");
  return trimmed.startsWith("<?xpacket begin") ? trimmed : `<?xpacket begin=""?>\n${trimmed}`;
};

const xmpText = (tags: RawExifTags, name: string, field: "value" | "description") => {
  const tag = tags.xmp?.[name];
  if (!isObject(tag)) return undefined;
  const text = tag[field];
  return typeof text === "string" ? text : undefined;
};

/** Degrees, optionally a comma and minutes, optionally a hemisphere letter: "37,46.5N". */
const xmpGPSCoordinate = (tags: RawExifTags, name: string): number | undefined => {
  // The reader's own text of these tags misreads a value without a hemisphere letter.
  const value = xmpText(tags, name, "value");
  if (value === undefined) return undefined;
  const m = /^(\d+(?:\.\d+)?)(?:,(\d+(?:\.\d+)?))?([NSEW])?$/.exec(value);
  if (!m) return undefined;
  const hemisphere = m[3] ?? xmpText(tags, `${name}Ref`, "description")?.trim().toUpperCase();
  if (!hemisphere || !["N", "S", "E", "W"].includes(hemisphere)) return undefined;
  const magnitude = Number(m[1]) + (m[2] === undefined ? 0 : Number(m[2]) / 60);
  return hemisphere === "S" || hemisphere === "W" ? -magnitude : magnitude;
};

/** What an XMP sidecar says of its photo, or nothing when it says nothing or cannot be read. */
export const parseXMPSidecar = async (
  item: UploadItem,
): Promise<ParsedMetadataJSON | undefined> => {
  try {
    const text = normalizeXMPSidecarText(await readSidecarText(item));
    const tags = await extractRawExif(new Blob([text]));
    const { creationDate, description } = parseExif(tags);
    const latitude = xmpGPSCoordinate(tags, "GPSLatitude");
    const longitude = xmpGPSCoordinate(tags, "GPSLongitude");
    const location =
      latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined;
    if (!creationDate && !location && description === undefined) return undefined;
    const parsed: ParsedMetadataJSON = {};
    if (creationDate) {
      parsed.creationDate = creationDate;
      parsed.creationTime = creationDate.timestamp;
    }
    if (location) parsed.location = location;
    if (description !== undefined) parsed.description = description;
    return parsed;
  } catch (e) {
    log.error("Failed to parse XMP sidecar", e);
    return undefined;
  }
};

/**
 * What Takeout appends to the name of an edited copy, in the account's language (English,
 * German, French, Spanish and Portuguese, Italian, Dutch, Polish, Japanese).
 */
const editedCopySuffixes = [
  "-edited",
  "-bearbeitet",
  "-modifié",
  "-editado",
  "-modificato",
  "-bewerkt",
  "-edytowane",
  "-編集済み",
];

/** The name without an edited copy's suffix; written composed or decomposed, as file systems keep accents. */
const withoutEditedCopySuffix = (base: string): string => {
  for (const suffix of editedCopySuffixes) {
    for (const form of [suffix.normalize("NFC"), suffix.normalize("NFD")]) {
      if (base.endsWith(form)) return base.slice(0, -form.length);
    }
  }
  return base;
};

/** Takeout shortens long names to this many UTF-16 code units. */
const takeoutNameLength = 46;

/** The sidecar of a media file among the parsed ones, or nothing. */
export const matchMetadataJSON = (
  pathPrefix: string | undefined,
  collectionID: number,
  fileName: string,
  map: ParsedMetadataJSONMap,
): ParsedMetadataJSON | undefined => {
  const dot = fileName.lastIndexOf(".");
  const fullBase = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot >= 0 ? fileName.slice(dot) : "";
  let base = fullBase;
  let suffix = "";
  const numbered = /\(\d+\)$/.exec(base);
  if (numbered) {
    suffix = numbered[0];
    base = base.slice(0, numbered.index);
  }
  base = withoutEditedCopySuffix(base);

  const shortened = (text: string) => text.slice(0, takeoutNameLength);
  const names = [
    `${base}${extension}${suffix}`,
    `${shortened(base + extension)}${suffix}`,
    `${shortened(`${base}${extension}.supplemental-metadata`)}${suffix}`,
    ...(suffix ? [shortened(`${fullBase}${extension}.supplemental-metadata`)] : []),
    `${fullBase}.xmp`,
  ];
  for (const name of names) {
    const found = map.get(mapKey(pathPrefix, collectionID, name));
    if (found) return found;
  }
  return undefined;
};
