/**
 * Albums as the service sends them and as the client keeps them. Album keys are opened only by
 * the opener that the photos core session binds here.
 */
import { z } from "zod";
import { zNullishToEmptyArray, zNullishToFalse, zNullToAbsent } from "../core/utils/schema.ts";
import { decryptBoxBytes } from "../core/crypto/index.ts";
import {
  decryptValidated,
  RemoteMagicMetadata,
  type MagicMetadata,
  type OmitKnown,
} from "./file.ts";

export const CollectionType = {
  album: "album",
  folder: "folder",
  favorites: "favorites",
  uncategorized: "uncategorized",
} as const;

/** Other values may arrive from newer clients and pass through. */
export type CollectionType = (typeof CollectionType)[keyof typeof CollectionType] | (string & {});

export const CollectionSubType = { default: 0, defaultHidden: 1, quicklink: 2 } as const;
export type CollectionSubType = (typeof CollectionSubType)[keyof typeof CollectionSubType];

export const CollectionOrder = { default: 0, pinned: 1 } as const;
export type CollectionOrder = (typeof CollectionOrder)[keyof typeof CollectionOrder];

export const CollectionRole = {
  owner: "OWNER",
  admin: "ADMIN",
  collaborator: "COLLABORATOR",
  viewer: "VIEWER",
} as const;
export type CollectionRole = (typeof CollectionRole)[keyof typeof CollectionRole];

/** The most graphemes an album description may hold. */
export const collectionDescriptionMaxLength = 200;

const optionalInteger = zNullToAbsent(z.number().int());

export const CollectionUser = z.looseObject({
  id: z.number().int(),
  email: zNullToAbsent(z.string()),
  role: zNullToAbsent(z.string()),
});

export type CollectionUser = z.infer<typeof CollectionUser>;

export const PublicURL = z.looseObject({
  url: z.string(),
  deviceLimit: z.number().int(),
  validTill: z.number().int(),
  enableDownload: zNullishToFalse(),
  enableJoin: zNullishToFalse(),
  enableCollect: zNullishToFalse(),
  enableComment: zNullishToFalse(),
  passwordEnabled: zNullishToFalse(),
  nonce: zNullToAbsent(z.string()),
  memLimit: optionalInteger,
  opsLimit: optionalInteger,
});

export type PublicURL = z.infer<typeof PublicURL>;

export const RemoteCollection = z.looseObject({
  id: z.number().int(),
  owner: CollectionUser,
  encryptedKey: z.string(),
  keyDecryptionNonce: zNullToAbsent(z.string()),
  encryptedName: zNullToAbsent(z.string()),
  nameDecryptionNonce: zNullToAbsent(z.string()),
  name: zNullToAbsent(z.string()),
  type: z.string(),
  sharees: zNullishToEmptyArray(CollectionUser),
  publicURLs: zNullishToEmptyArray(PublicURL),
  updationTime: z.number().int(),
  isDeleted: zNullToAbsent(z.boolean()),
  magicMetadata: zNullToAbsent(RemoteMagicMetadata),
  pubMagicMetadata: zNullToAbsent(RemoteMagicMetadata),
  sharedMagicMetadata: zNullToAbsent(RemoteMagicMetadata),
});

export type RemoteCollection = z.infer<typeof RemoteCollection>;

export const CollectionMagicMetadataData = z.looseObject({
  subType: optionalInteger,
  visibility: optionalInteger,
  order: optionalInteger,
});

export const CollectionPublicMagicMetadataData = z.looseObject({
  asc: zNullToAbsent(z.boolean()),
  coverID: optionalInteger,
  layout: zNullToAbsent(z.string()),
  caption: zNullToAbsent(z.string()),
});

export const CollectionShareeMagicMetadataData = z.looseObject({
  visibility: optionalInteger,
  order: optionalInteger,
});

export type CollectionMagicMetadataData = z.infer<typeof CollectionMagicMetadataData>;
export type CollectionPublicMagicMetadataData = z.infer<typeof CollectionPublicMagicMetadataData>;
export type CollectionShareeMagicMetadataData = z.infer<typeof CollectionShareeMagicMetadataData>;

export type Collection = OmitKnown<
  RemoteCollection,
  | "encryptedKey"
  | "keyDecryptionNonce"
  | "encryptedName"
  | "nameDecryptionNonce"
  | "isDeleted"
  | "name"
  | "magicMetadata"
  | "pubMagicMetadata"
  | "sharedMagicMetadata"
> & {
  key: string;
  name: string;
  magicMetadata?: MagicMetadata<CollectionMagicMetadataData>;
  pubMagicMetadata?: MagicMetadata<CollectionPublicMagicMetadataData>;
  sharedMagicMetadata?: MagicMetadata<CollectionShareeMagicMetadataData>;
};

/** Opens an album's key: the owner's box with the master key, else the sealed box to the user. */
export type CollectionKeyOpener = (
  ownerID: number,
  encryptedKey: string,
  keyDecryptionNonce: string | undefined,
) => Promise<string>;

/** The album's key, opened by the given opener. */
export const openCollectionKey = (
  collection: RemoteCollection,
  openKey: CollectionKeyOpener,
): Promise<string> =>
  openKey(collection.owner.id, collection.encryptedKey, collection.keyDecryptionNonce);

/** Decrypts an album with the key that the opener gives for it. */
export const decryptCollectionWithOpener = async (
  collection: RemoteCollection,
  openKey: CollectionKeyOpener,
): Promise<Collection> =>
  decryptCollection(collection, await openCollectionKey(collection, openKey));

/** A plain name wins over the encrypted one; the users lose the names the service sends along. */
export const decryptCollection = async (
  remote: RemoteCollection,
  key: string,
): Promise<Collection> => {
  const {
    encryptedKey: _key,
    keyDecryptionNonce: _nonce,
    encryptedName,
    nameDecryptionNonce,
    attributes: _attributes,
    isDeleted: _isDeleted,
    ...rest
  } = remote;
  let name = remote.name;
  if (!name && (encryptedName === undefined || nameDecryptionNonce === undefined)) {
    throw new Error(`Collection ${remote.id} has no name`);
  }
  // Opened even beside a plain name: it is what shows that the key is this album's.
  if (encryptedName !== undefined && nameDecryptionNonce !== undefined) {
    const bytes = await decryptBoxBytes(
      { encryptedData: encryptedName, nonce: nameDecryptionNonce },
      key,
    );
    name ||= new TextDecoder().decode(bytes);
  }
  const magicMetadata = await decryptValidated(
    remote.magicMetadata,
    key,
    CollectionMagicMetadataData,
  );
  const pubMagicMetadata = await decryptValidated(
    remote.pubMagicMetadata,
    key,
    CollectionPublicMagicMetadataData,
  );
  const sharedMagicMetadata = await decryptValidated(
    remote.sharedMagicMetadata,
    key,
    CollectionShareeMagicMetadataData,
  );
  return {
    ...rest,
    key,
    owner: withoutName(remote.owner),
    sharees: remote.sharees.map(withoutName),
    name,
    magicMetadata,
    pubMagicMetadata,
    sharedMagicMetadata,
  } as Collection;
};

/** The user's own album of files that belong to no other album. */
export const findUncategorizedCollection = (
  collections: readonly Collection[],
  userID: number,
): Collection | undefined =>
  collections.find((c) => c.type === CollectionType.uncategorized && c.owner.id === userID);

/** A user record without the name that the service may send along. */
export const withoutName = ({ name: _, ...user }: CollectionUser): CollectionUser => user;
