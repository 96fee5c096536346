/*
 * Defines the zod schemas that say which request bodies are acceptable, with a size bound on text
 * and lists so that a client cannot make the service hold arbitrarily large values. Small building
 * blocks such as key, id, limit and srpValue come first and are combined into one object per
 * request. The schemas check shape and size alone; whether an ID exists or belongs to the user is
 * left to the code that uses them. Object fields not named in a schema are dropped by zod when it
 * parses.
 */
import { z } from "zod";

// Bounds on what clients may send; ciphertexts are base64 text.
const key = z.string().min(1).max(1024);
/**
 * Zero and negatives are refused. Above MAX_SAFE_INTEGER neighbouring integers become the same
 * number, so a larger ID could point at another row.
 */
const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/**
 * Trimming comes first, so the length and pattern see the trimmed text and the parsed result
 * carries it: " a@b " becomes "a@b", which at 3 characters just passes. Case is left as sent.
 */
export const email = z
  .string()
  .trim()
  .min(3)
  .max(254)
  .regex(/^[^\s@]+@[^\s@]+$/, "Not an e-mail address");
/** Base64 text of 1 to `max` characters, its padding included. */
export const base64Text = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .regex(/^[A-Za-z0-9+/]*={0,2}$/, "Not base64");
/**
 * The range of an unsigned 32-bit integer, 0 to 4294967295.
 */
const limit = z
  .number()
  .int()
  .nonnegative()
  .max(2 ** 32 - 1);

/**
 * The four recovery fields at the end may be null or left out, so an account can be set up without
 * them; RecoveryKeyAttributes takes the same four and requires them all.
 */
export const KeyAttributes = z.object({
  kekSalt: key,
  encryptedKey: key,
  keyDecryptionNonce: key,
  publicKey: key,
  encryptedSecretKey: key,
  secretKeyDecryptionNonce: key,
  memLimit: limit,
  opsLimit: limit,
  masterKeyEncryptedWithRecoveryKey: key.nullish(),
  masterKeyDecryptionNonce: key.nullish(),
  recoveryKeyEncryptedWithMasterKey: key.nullish(),
  recoveryKeyDecryptionNonce: key.nullish(),
});
export type KeyAttributes = z.infer<typeof KeyAttributes>;

export const PutKeyAttributesRequest = z.object({ keyAttributes: KeyAttributes });

export const RecoveryKeyAttributes = z.object({
  masterKeyEncryptedWithRecoveryKey: key,
  masterKeyDecryptionNonce: key,
  recoveryKeyEncryptedWithMasterKey: key,
  recoveryKeyDecryptionNonce: key,
});

/**
 * Covers just the fields that wrap the master key under a new password-derived key. A publicKey
 * sent along is stripped in parsing, so it cannot be changed through this schema.
 */
export const UpdatedKeyAttributes = KeyAttributes.pick({
  encryptedKey: true,
  keyDecryptionNonce: true,
  kekSalt: true,
  opsLimit: true,
  memLimit: true,
});

/**
 * A magic-metadata envelope of a file: its largest field, the caption, holds 5000 UTF-16 units,
 * a few times that once boxed, escaped and in base64.
 */
export const MagicMetadata = z.object({
  version: z.number().int().nonnegative().max(1_000_000_000),
  count: z.number().int().nonnegative().max(100_000),
  data: z.string().max(64 * 1024),
  header: key,
});
export type MagicMetadata = z.infer<typeof MagicMetadata>;
/** An album's envelopes hold flags, a cover and a description of 200 graphemes. */
const AlbumMagicMetadata = MagicMetadata.extend({ data: z.string().max(16 * 1024) });
/** An album's name, boxed: a few KiB of text is more than any name. */
const albumName = z.string().max(8 * 1024);
/** A file's boxed metadata: its name, times, place, type and hashes. */
const fileMetadata = z.string().max(256 * 1024);

/**
 * Shared by the requests that add, move or copy files, where each file comes with its key wrapped
 * anew.
 */
export const WrappedFileKey = z.object({ id, encryptedKey: key, keyDecryptionNonce: key });

/** Every request that lists files takes at most this many. */
export const maxBatch = 1000;
/**
 * An empty list is refused, 1000 entries pass and 1001 do not. Repeated IDs are not filtered here,
 * so code that uses the list has to cope with them.
 */
const fileKeys = z.array(WrappedFileKey).min(1).max(maxBatch);
const fileIDs = z.array(id).min(1).max(maxBatch);

export const OTTRequest = z.object({
  email,
  purpose: z.enum(["signup", "login", "change"]).nullish(),
});
export const VerifyEmailRequest = z.object({
  email,
  ott: z.string().max(64),
  source: z.string().max(256).nullish(),
});
export const ChangeEmailRequest = z.object({ email, ott: z.string().max(64) });

/**
 * Checked for length alone, not for encoding; the bound is four times that of key.
 */
const srpValue = z.string().min(1).max(4096);
export const SRPSetupRequest = z.object({
  srpUserID: z.string().min(1).max(128),
  srpSalt: srpValue,
  srpVerifier: srpValue,
  srpA: srpValue,
});
export const SRPCompleteRequest = z.object({ setupID: z.string().max(128), srpM1: srpValue });
/**
 * Takes the fields that finish an SRP setup plus the new key attributes, so both arrive in a
 * single request.
 */
export const SRPUpdateRequest = SRPCompleteRequest.extend({ updatedKeyAttr: UpdatedKeyAttributes });
export const SRPCreateSessionRequest = z.object({
  srpUserID: z.string().min(1).max(128),
  srpA: srpValue,
});
export const SRPVerifySessionRequest = z.object({
  sessionID: z.string().max(128),
  srpUserID: z.string().min(1).max(128),
  srpM1: srpValue,
});

export const EnableTwoFactorRequest = z.object({
  code: z.string().max(16),
  encryptedTwoFactorSecret: key,
  twoFactorSecretDecryptionNonce: key,
});
export const VerifyTwoFactorRequest = z.object({
  code: z.string().max(16),
  sessionID: z.string().max(128),
});
export const TwoFactorType = z.enum(["totp", "passkey"]);
export const RemoveTwoFactorRequest = z.object({
  twoFactorType: TwoFactorType,
  sessionID: z.string().max(128),
  secret: z.string().max(1024),
});
export const PasskeyRecoveryRequest = z.object({
  secret: key,
  userSecretCipher: key,
  userSecretNonce: key,
});
export const DeleteAccountRequest = z.object({
  challenge: z.string().max(1024),
  reason: z.string().max(256).nullish(),
  feedback: z.string().max(10_000).nullish(),
});

/**
 * The key pattern matches the one the GET route in remote-store.ts applies, so whatever can be
 * written can be read back. The value may be empty: that is how customDomain is unlinked.
 */
export const RemoteStoreUpdate = z.object({
  key: z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/),
  value: z.string().max(4096),
});

/**
 * Free text rather than an enum, so a type this service does not know still passes.
 */
export const CollectionType = z.string().min(1).max(32);
export const CreateCollectionRequest = z.object({
  encryptedKey: key,
  keyDecryptionNonce: key,
  encryptedName: albumName,
  nameDecryptionNonce: key,
  type: CollectionType,
  magicMetadata: AlbumMagicMetadata.nullish(),
});
export const RenameCollectionRequest = z.object({
  collectionID: id,
  encryptedName: albumName,
  nameDecryptionNonce: key,
});
/**
 * Uses the album envelope, whose data stops at 16 KiB where a file's may reach 64 KiB.
 */
export const CollectionMagicMetadataRequest = z.object({ id, magicMetadata: AlbumMagicMetadata });
export const CollectionFilesRequest = z.object({ collectionID: id, files: fileKeys });
export const MoveFilesRequest = z.object({
  fromCollectionID: id,
  toCollectionID: id,
  files: fileKeys,
});
/**
 * Names files by ID alone, while a move also carries a wrapped key for each file.
 */
export const RemoveFilesRequest = z.object({ collectionID: id, fileIDs });
export const TrashFilesRequest = z.object({
  items: z
    .array(z.object({ fileID: id, collectionID: id }))
    .min(1)
    .max(maxBatch),
});
export const FileIDsRequest = z.object({ fileIDs });
export const EmptyTrashRequest = z.object({ lastUpdatedAt: z.number().int().nonnegative() });
/**
 * Has a tighter cap than fileKeys: 101 files are refused here, though a move takes up to 1000.
 */
export const CopyFilesRequest = z.object({
  dstCollectionID: id,
  srcCollectionID: id,
  files: z.array(WrappedFileKey).min(1).max(100),
});
/**
 * A full list of the largest envelopes would be 1000 × 64 KiB, about 62 MiB, so the 32 MiB body
 * bound in server.ts is reached first on a POST or PUT.
 */
export const FilesMagicMetadataRequest = z.object({
  metadataList: z
    .array(z.object({ id, magicMetadata: MagicMetadata }))
    .min(1)
    .max(maxBatch),
});

export const Role = z.enum(["VIEWER", "COLLABORATOR", "ADMIN"]);
/**
 * A missing role passes and gets no default here, so the code that reads it must handle null and
 * undefined.
 */
export const ShareRequest = z.object({
  collectionID: id,
  email,
  role: Role.nullish(),
  encryptedKey: key,
});
export const UnshareRequest = z.object({ collectionID: id, email });
/**
 * Apart from collectionID each field may be absent, which differs from false or 0: a reader can
 * tell a setting that was not sent from one that was switched off. Plain truthiness tests would
 * lose that difference.
 */
export const PublicURLAttributes = z.object({
  collectionID: id,
  enableJoin: z.boolean().nullish(),
  enableCollect: z.boolean().nullish(),
  enableDownload: z.boolean().nullish(),
  enableComment: z.boolean().nullish(),
  deviceLimit: z.number().int().nonnegative().max(1_000_000).nullish(),
  validTill: z.number().int().nonnegative().nullish(),
  disablePassword: z.boolean().nullish(),
  passHash: key.nullish(),
  nonce: key.nullish(),
  opsLimit: limit.nullish(),
  memLimit: limit.nullish(),
});

const ObjectRef = z.object({
  decryptionHeader: key,
  objectKey: z.string().max(128),
  size: z.number().int().nonnegative(),
});
export const CreateFileRequest = z.object({
  collectionID: id,
  encryptedKey: key,
  keyDecryptionNonce: key,
  file: ObjectRef,
  thumbnail: ObjectRef,
  metadata: z.object({ encryptedData: fileMetadata, decryptionHeader: key }),
  pubMagicMetadata: MagicMetadata.nullish(),
});

/**
 * An MD5 digest is 16 bytes, which base64 writes as 22 characters and two of padding, 24 in all; a
 * hex digest does not fit the pattern.
 */
export const UploadURLWithChecksumRequest = z.object({
  contentLength: z.number().int().nonnegative(),
  contentMD5: z.string().regex(/^[A-Za-z0-9+/]{22}==$/, "Not a base64 MD5"),
});
/**
 * Zero lengths are refused, unlike in the single upload above, where an empty object is allowed.
 * The part digests may be left out.
 */
export const MultipartUploadURLRequest = z.object({
  contentLength: z.number().int().positive(),
  partLength: z.number().int().positive(),
  partMd5s: z
    .array(z.string().regex(/^[A-Za-z0-9+/]{22}==$/, "Not a base64 MD5"))
    .max(10_000)
    .nullish(),
});

export const FileDataType = z.enum(["vid_preview", "mldata"]);
/**
 * The 16 MiB of data stays within the 32 MiB JSON body bound of server.ts, with room for the other
 * fields.
 */
export const PutFileDataRequest = z.object({
  fileID: id,
  type: FileDataType,
  encryptedData: z.string().max(16 * 1024 * 1024),
  decryptionHeader: key,
  lastUpdatedAt: z.number().int().nonnegative().nullish(),
});
export const PutVideoDataRequest = z.object({
  fileID: id,
  objectID: z.string().max(128),
  objectSize: z.number().int().positive(),
  playlist: z.string().max(4 * 1024 * 1024),
  playlistHeader: key,
});
/** Files whose data one fetch asks for (the ML indexer asks for a batch of 200). */
export const maxFileDataFetch = 500;
/**
 * Has its own bound instead of maxBatch, as each ID can bring back a large record.
 */
export const FetchFilesDataRequest = z.object({
  type: FileDataType,
  fileIDs: z.array(id).min(1).max(maxFileDataFetch),
});
export const StatusDiffRequest = z.object({ lastUpdatedAt: z.number().int().nonnegative() });
