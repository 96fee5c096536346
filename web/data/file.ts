/**
 * File entries as the service sends them, decrypted into the records every screen works with,
 * and the small accessors that derive a file's name, dates, location and duration.
 */
import { z } from "zod";
import {
  decryptKeysAndMetadataJSON,
  decryptMetadataJSON,
  encryptMetadataJSON,
} from "../core/crypto/index.ts";
import { log } from "../core/log.ts";
import { zNullToAbsent } from "../core/utils/schema.ts";
import { FileType } from "./file-type.ts";

/** Shared by files and albums. */
export const Visibility = {
  visible: 0,
  archived: 1,
  hidden: 2,
} as const;

export type Visibility = (typeof Visibility)[keyof typeof Visibility];

const optionalInteger = zNullToAbsent(z.number().int());
const optionalNumber = zNullToAbsent(z.number());
const optionalString = zNullToAbsent(z.string());
const optionalBoolean = zNullToAbsent(z.boolean());

/** The encrypted envelope of magic metadata, for files and albums alike. */
export const RemoteMagicMetadata = z.object({
  version: z.number().int(),
  count: zNullToAbsent(z.number().int()).transform((c) => c ?? 0),
  data: z.string(),
  header: z.string(),
});

export type RemoteMagicMetadata = z.infer<typeof RemoteMagicMetadata>;

/** The decrypted envelope; it holds no header. */
export interface MagicMetadata<T> {
  version: number;
  count: number;
  data: T;
}

export const FileInfo = z.looseObject({
  fileSize: optionalInteger,
  thumbSize: optionalInteger,
});

const EncryptedObject = z.looseObject({ decryptionHeader: z.string() });

export const RemoteFile = z.looseObject({
  id: z.number().int(),
  collectionID: z.number().int(),
  ownerID: z.number().int(),
  encryptedKey: z.string(),
  keyDecryptionNonce: z.string(),
  file: EncryptedObject,
  thumbnail: EncryptedObject,
  info: zNullToAbsent(FileInfo),
  updationTime: z.number().int(),
  isDeleted: optionalBoolean,
  metadata: z.object({
    encryptedData: zNullToAbsent(z.string()).transform((d) => d ?? ""),
    decryptionHeader: z.string(),
  }),
  magicMetadata: zNullToAbsent(RemoteMagicMetadata),
  pubMagicMetadata: zNullToAbsent(RemoteMagicMetadata),
});

export type RemoteFile = z.infer<typeof RemoteFile>;

export const FileDiffResponse = z.object({
  diff: z.array(RemoteFile),
  hasMore: z.boolean(),
});

export const FileMetadata = z.looseObject({
  fileType: z.number().int(),
  title: z.string(),
  creationTime: z.number(),
  modificationTime: z.number(),
  latitude: optionalNumber,
  longitude: optionalNumber,
  hash: optionalString,
  imageHash: optionalString,
  videoHash: optionalString,
  duration: optionalNumber,
  hasStaticThumbnail: optionalBoolean,
});

export type FileMetadata = z.infer<typeof FileMetadata>;

export const FileMagicMetadataData = z.looseObject({
  visibility: optionalInteger,
});

export type FileMagicMetadataData = z.infer<typeof FileMagicMetadataData>;

export const FilePublicMagicMetadataData = z.looseObject({
  dateTime: optionalString,
  offsetTime: optionalString,
  editedTime: optionalNumber,
  editedName: optionalString,
  w: optionalInteger,
  h: optionalInteger,
  // Older clients wrote numbers here.
  caption: zNullToAbsent(z.union([z.string(), z.number().transform(String)])),
  uploaderName: optionalString,
  cameraMake: optionalString,
  cameraModel: optionalString,
  lat: optionalNumber,
  long: optionalNumber,
  sv: optionalInteger,
});

export type FilePublicMagicMetadataData = z.infer<typeof FilePublicMagicMetadataData>;

/** The named keys of a record whose schema lets other keys pass through. */
type KnownKeys<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/** `Omit` for such records: it keeps the named keys that `Omit` would lose to the index signature. */
export type OmitKnown<T, K extends PropertyKey> = Pick<T, Exclude<KnownKeys<T>, K>> &
  Record<string, unknown>;

/** The decrypted entry, one per file and album. Fields that the service adds travel along. */
export type CollectionFile = OmitKnown<
  RemoteFile,
  | "encryptedKey"
  | "keyDecryptionNonce"
  | "isDeleted"
  | "metadata"
  | "magicMetadata"
  | "pubMagicMetadata"
> & {
  key: string;
  metadata: FileMetadata;
  magicMetadata?: MagicMetadata<FileMagicMetadataData>;
  pubMagicMetadata?: MagicMetadata<FilePublicMagicMetadataData>;
};

/** Files above this ID were uploaded by clients that always wrote complete metadata. */
const legacyFileIDLimit = 100_000_000;

/** Fills in what metadata of very old uploads may lack, in place. */
export const patchLegacyFileMetadata = (fileID: number, metadata: unknown): unknown => {
  if (fileID > legacyFileIDLimit || typeof metadata !== "object" || metadata === null)
    return metadata;
  const m = metadata as Record<string, unknown>;
  if (!m.modificationTime && m.creationTime !== undefined && m.creationTime !== null) {
    log.info(`Patching metadata modification time for file ${fileID}`);
    m.modificationTime = m.creationTime;
  }
  if (typeof m.fileType !== "number") {
    log.info(`Patching metadata file type for file ${fileID}`);
    m.fileType = FileType.image;
  }
  return metadata;
};

/** Drops keys whose value is null or absent and counts the rest. */
export const createMagicMetadata = <T extends object>(
  data: T | undefined,
  version?: number,
): MagicMetadata<T> => {
  const kept = Object.fromEntries(
    Object.entries(data ?? {}).filter(([, v]) => v !== null && v !== undefined),
  ) as T;
  return { version: version ?? 1, count: Object.keys(kept).length, data: kept };
};

export const metadataHash = (metadata: FileMetadata): string | undefined => {
  if (metadata.hash) return metadata.hash;
  if (metadata.fileType === FileType.livePhoto && metadata.imageHash && metadata.videoHash) {
    return `${metadata.imageHash}:${metadata.videoHash}`;
  }
  return undefined;
};

export const isArchivedFile = (file: CollectionFile): boolean =>
  file.magicMetadata?.data.visibility === Visibility.archived;

export const fileFileName = (file: CollectionFile): string =>
  file.pubMagicMetadata?.data.editedName ?? file.metadata.title;

export const fileLogID = (file: CollectionFile): string =>
  `file ${fileFileName(file)} (${file.id})`;

/** Microseconds since the epoch. */
export const fileCreationTime = (file: CollectionFile): number =>
  file.pubMagicMetadata?.data.editedTime ?? file.metadata.creationTime;

/** A wall-clock date-time without zone is read in the viewer's local zone. */
export const fileCreationDate = (file: CollectionFile): Date => {
  const data = file.pubMagicMetadata?.data;
  if (data?.dateTime) return new Date(data.dateTime);
  return new Date((data?.editedTime ?? file.metadata.creationTime) / 1000);
};

export const fileCreationDateMs = (file: CollectionFile): number =>
  fileCreationDate(file).getTime();

export interface Location {
  latitude: number;
  longitude: number;
}

export const fileLocation = (file: CollectionFile): Location | undefined => {
  const data = file.pubMagicMetadata?.data;
  const useEdited =
    data?.lat !== undefined && data.long !== undefined && data.lat !== 0 && data.long !== 0;
  const latitude = useEdited ? data.lat : file.metadata.latitude;
  const longitude = useEdited ? data.long : file.metadata.longitude;
  if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) return undefined;
  if (latitude === 0 && longitude === 0) return undefined;
  return { latitude, longitude };
};

const twoDigits = (n: number): string => String(n).padStart(2, "0");

export const fileDurationString = (file: CollectionFile): string | undefined => {
  const duration = file.metadata.duration;
  if (!duration) return undefined;
  const seconds = duration % 60;
  const minutes = Math.floor(duration / 60) % 60;
  const hours = Math.floor(duration / 3600);
  return hours
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${minutes}:${twoDigits(seconds)}`;
};

export interface ParsedMetadataDate {
  /** ISO 8601 with milliseconds and without zone: the wall-clock time as written. */
  dateTime: string;
  /** The zone part as written. */
  offset?: string;
  /** Microseconds since the epoch. */
  timestamp: number;
}

/** Reads dates found in EXIF, XMP, video metadata and sidecar files; none when unreadable. */
export const parseMetadataDate = (text: string): ParsedMetadataDate | undefined => {
  const ms = new Date(text).getTime();
  if (Number.isNaN(ms)) return undefined;
  const timestamp = ms * 1000;

  const zIndex = text.indexOf("Z");
  const signMatch = /[+-]\d\d:?\d\d$/.exec(text);
  const candidates = [zIndex, signMatch ? signMatch.index : -1].filter((i) => i > 0);
  const zoneStart = candidates.length ? Math.min(...candidates) : -1;
  const local = zoneStart > 0 ? text.slice(0, zoneStart) : text;
  const offset = zoneStart > 0 ? text.slice(zoneStart) : undefined;

  const asUTC = new Date(local.length > 10 ? `${local}Z` : local);
  if (Number.isNaN(asUTC.getTime())) return undefined;
  const dateTime = asUTC.toISOString().replace(/Z$/, "");
  return offset === undefined ? { dateTime, timestamp } : { dateTime, offset, timestamp };
};

export const encryptMagicMetadata = async <T extends object>(
  magicMetadata: MagicMetadata<T>,
  key: string,
): Promise<RemoteMagicMetadata> => {
  const { version, count, data } = createMagicMetadata(magicMetadata.data, magicMetadata.version);
  const { encryptedData, decryptionHeader } = await encryptMetadataJSON(data, key);
  return { version, count, data: encryptedData, header: decryptionHeader };
};

/** Fields to change in an envelope's data; null removes a field. */
export type MagicMetadataUpdate<T> = { [K in keyof T]?: T[K] | null };

/**
 * The envelope with the changes laid over its data, encrypted anew with the key; its version
 * stays. Fields this client does not know stay as they are.
 */
export const updatedMagicMetadata = <T extends object>(
  current: MagicMetadata<T> | undefined,
  changes: MagicMetadataUpdate<T>,
  key: string,
): Promise<RemoteMagicMetadata> =>
  encryptMagicMetadata(
    createMagicMetadata({ ...current?.data, ...changes } as T, current?.version),
    key,
  );

export const decryptMagicMetadata = async (
  remote: RemoteMagicMetadata,
  key: string,
): Promise<MagicMetadata<unknown>> => ({
  version: remote.version,
  count: remote.count,
  data: await decryptMetadataJSON(
    { encryptedData: remote.data, decryptionHeader: remote.header },
    key,
  ),
});

/** The outcome of decrypting one entry of a batch. */
export type DecryptOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const envelopeBlob = (envelope: RemoteMagicMetadata | undefined) =>
  envelope && { encryptedData: envelope.data, decryptionHeader: envelope.header };

const openedEnvelope = <S extends z.ZodType>(
  envelope: RemoteMagicMetadata | undefined,
  data: unknown,
  schema: S,
): MagicMetadata<z.output<S>> | undefined =>
  envelope && { version: envelope.version, count: envelope.count, data: schema.parse(data) };

/** The entry with its opened key and decrypted metadata, validated. */
/** Fields of the service's entry that the decrypted entry replaces or drops. */
const encryptedFields = new Set([
  "encryptedKey",
  "keyDecryptionNonce",
  "isDeleted",
  "metadata",
  "magicMetadata",
  "pubMagicMetadata",
]);

/** The entry with its opened key and decrypted metadata, validated. */
const collectionFileOf = (remote: RemoteFile, key: string, values: unknown[]): CollectionFile => {
  const [decrypted, magicData, pubMagicData] = values;
  const metadata = FileMetadata.parse(patchLegacyFileMetadata(remote.id, decrypted));
  const magicMetadata = openedEnvelope(remote.magicMetadata, magicData, FileMagicMetadataData);
  const pubMagicMetadata = openedEnvelope(
    remote.pubMagicMetadata,
    pubMagicData,
    FilePublicMagicMetadataData,
  );
  // Empty fields are left out rather than kept as undefined: every entry is stored and copied
  // between threads, and in Chromium's database a record's cost per write steps up with its size.
  // Built field by field: a page builds thousands, and copies through entry lists cost more.
  const file: Record<string, unknown> = {};
  for (const name of Object.keys(remote)) {
    const value = (remote as Record<string, unknown>)[name];
    if (value !== undefined && !encryptedFields.has(name)) file[name] = value;
  }
  file.key = key;
  file.metadata = metadata;
  if (magicMetadata) file.magicMetadata = magicMetadata;
  if (pubMagicMetadata) file.pubMagicMetadata = pubMagicMetadata;
  return file as CollectionFile;
};

/**
 * Decrypts a batch of entries, each with its album's key, in one call to the crypto layer: each
 * file key is opened with the album key, then the metadata and both magic metadata with the
 * file key; then each entry is validated. The outcome of each entry, in order.
 */
export const decryptRemoteFiles = async (
  entries: readonly { remote: RemoteFile; collectionKey: string }[],
): Promise<DecryptOutcome<CollectionFile>[]> => {
  if (!entries.length) return [];
  const opened = await decryptKeysAndMetadataJSON(
    entries.map(({ remote, collectionKey }) => ({
      box: { encryptedData: remote.encryptedKey, nonce: remote.keyDecryptionNonce },
      boxKey: collectionKey,
      blobs: [
        remote.metadata,
        envelopeBlob(remote.magicMetadata),
        envelopeBlob(remote.pubMagicMetadata),
      ],
    })),
  );
  return opened.map((result, i): DecryptOutcome<CollectionFile> => {
    if ("error" in result) return { ok: false, error: result.error };
    try {
      return { ok: true, value: collectionFileOf(entries[i]!.remote, result.key, result.values) };
    } catch (error) {
      return { ok: false, error };
    }
  });
};

/** Opens the file key with its album's key, then the metadata with the file key. */
export const decryptRemoteFile = async (
  remote: RemoteFile,
  collectionKey: string,
): Promise<CollectionFile> => {
  const [outcome] = await decryptRemoteFiles([{ remote, collectionKey }]);
  if (!outcome!.ok) throw outcome!.error;
  return outcome!.value;
};

/**
 * Decrypts an envelope, when there is one, and validates its data; only a field of the wrong
 * type fails.
 */
export const decryptValidated = async <S extends z.ZodType>(
  remote: RemoteMagicMetadata | undefined,
  key: string,
  schema: S,
): Promise<MagicMetadata<z.output<S>> | undefined> => {
  if (!remote) return undefined;
  const { version, count, data } = await decryptMagicMetadata(remote, key);
  return { version, count, data: schema.parse(data) };
};
