/**
 * The album service: the one place where the client changes albums, and the membership of files
 * in albums, on the service. It re-wraps file keys for the album that receives them, seals album
 * keys to sharees and encrypts names and magic metadata. Nothing here writes the files database;
 * the next pull brings the changes in.
 */
import { z } from "zod";
import { ensureLocalUser } from "../core/user/local-user.ts";
import { boxSeal, encryptBox, generateKey } from "../core/crypto/index.ts";
import { authenticatedRequest as request } from "../core/http.ts";
import { ensureMasterKeyFromSession } from "../core/session-key-store.ts";
import { batched, partition } from "../core/utils/array.ts";
import { isInWebWorker } from "../core/worker/worker-scope.ts";
import type { CollectionOrder } from "./collection.ts";
import {
  CollectionRole,
  CollectionSubType,
  CollectionType,
  PublicURL,
  RemoteCollection,
  collectionDescriptionMaxLength,
  decryptCollection,
  findUncategorizedCollection,
  type Collection,
  type CollectionMagicMetadataData,
  type CollectionPublicMagicMetadataData,
  type CollectionShareeMagicMetadataData,
} from "./collection.ts";
import {
  createMagicMetadata,
  encryptMagicMetadata,
  metadataHash,
  updatedMagicMetadata,
  Visibility,
  type CollectionFile,
  type MagicMetadataUpdate,
} from "./file.ts";
import { groupFilesByCollectionID, inBatches, uniqueFilesByID } from "./files.ts";
import {
  savedCollectionFiles,
  savedCollectionFilesOf,
  savedCollectionFilesWithIDs,
  savedCollections,
} from "./files-db.ts";

export { savedCollections } from "./files-db.ts";

export const uncategorizedCollectionName = "Uncategorized";
export const favoritesCollectionName = "Favorites";
/** The stored name of the album that holds hidden files; screens show it as "Hidden". */
export const defaultHiddenCollectionName = ".hidden";
export const defaultHiddenCollectionUserFacingName = "Hidden";

/** Files per "/files/copy" request. */
const copyBatchSize = 100;

const currentUserID = (): number => ensureLocalUser().id;

// Requests

// List helpers

/** Two entries with the same content key are taken to be the same photo or video. */
export const fileContentKey = (file: CollectionFile): string | undefined => {
  const hash = metadataHash(file.metadata);
  return hash === undefined ? undefined : `${hash}:${file.metadata.fileType}`;
};

/** Each file key wrapped with the receiving album's key, all of a batch concurrently. */
const wrappedFileKeys = (files: readonly CollectionFile[], collection: { key: string }) =>
  Promise.all(
    files.map(async (f) => {
      const box = await encryptBox(f.key, collection.key);
      return { id: f.id, encryptedKey: box.encryptedData, keyDecryptionNonce: box.nonce };
    }),
  );

// Creating albums

/**
 * Makes a new album with a fresh key wrapped by the master key. The answer is decrypted with the
 * key made here, so an album that the service created is never reported as a failure (a retry
 * would make a second one).
 */
export const createCollection = async (
  name: string,
  type: CollectionType,
  magicMetadata?: CollectionMagicMetadataData,
): Promise<Collection> => {
  const masterKey = await ensureMasterKeyFromSession();
  const key = await generateKey();
  const wrappedKey = await encryptBox(key, masterKey);
  const encryptedName = await encryptBox(new TextEncoder().encode(name), key);
  const body: Record<string, unknown> = {
    encryptedKey: wrappedKey.encryptedData,
    keyDecryptionNonce: wrappedKey.nonce,
    encryptedName: encryptedName.encryptedData,
    nameDecryptionNonce: encryptedName.nonce,
    type,
  };
  if (magicMetadata) {
    body.magicMetadata = await encryptMagicMetadata(createMagicMetadata(magicMetadata), key);
  }
  const res = await request("POST", "/collections", { body });
  const { collection } = z.object({ collection: RemoteCollection }).parse(await res.json());
  return decryptCollection(collection, key);
};

export const createAlbum = (name: string): Promise<Collection> =>
  createCollection(name, CollectionType.album);

export const createQuickLinkAlbum = (name: string, visibility: Visibility): Promise<Collection> =>
  createCollection(name, CollectionType.album, {
    subType: CollectionSubType.quicklink,
    visibility,
  });

export const createHiddenAlbum = (name: string): Promise<Collection> =>
  createCollection(name, CollectionType.album, { visibility: Visibility.hidden });

export const createUncategorizedCollection = (): Promise<Collection> =>
  createCollection(uncategorizedCollectionName, CollectionType.uncategorized);

const createDefaultHiddenCollection = (): Promise<Collection> =>
  createCollection(defaultHiddenCollectionName, CollectionType.album, {
    subType: CollectionSubType.defaultHidden,
    visibility: Visibility.hidden,
  });

const createFavoritesCollection = (): Promise<Collection> =>
  createCollection(favoritesCollectionName, CollectionType.favorites);

/**
 * An album that exists once per user and that operations create on demand. Concurrent callers
 * share one creation, and the album made is remembered until a pull saves it, so that two
 * operations before the next pull never make two.
 */
class OncePerUserCollection {
  private readonly created = new Map<number, Collection>();
  private readonly creating = new Map<number, Promise<Collection>>();

  constructor(
    private readonly find: (collections: Collection[], userID: number) => Collection | undefined,
    private readonly create: () => Promise<Collection>,
  ) {}

  /** The saved album, else the one made earlier by this page, or nothing. */
  existing(collections: Collection[], userID: number): Collection | undefined {
    return this.find(collections, userID) ?? this.created.get(userID);
  }

  async getOrCreate(collections?: Collection[]): Promise<Collection> {
    const userID = currentUserID();
    const found = this.existing(collections ?? (await savedCollections()), userID);
    if (found) return found;
    let creation = this.creating.get(userID);
    if (!creation) {
      creation = this.create()
        .then((c) => {
          this.created.set(userID, c);
          return c;
        })
        .finally(() => this.creating.delete(userID));
      this.creating.set(userID, creation);
    }
    return creation;
  }

  forget(collectionIDs: ReadonlySet<number>): void {
    for (const [userID, c] of this.created) {
      if (collectionIDs.has(c.id)) this.created.delete(userID);
    }
  }

  clear(): void {
    this.created.clear();
    this.creating.clear();
  }
}

const uncategorized = new OncePerUserCollection(
  findUncategorizedCollection,
  createUncategorizedCollection,
);

const defaultHidden = new OncePerUserCollection(
  (collections, userID) =>
    collections.find((c) => c.owner.id === userID && isDefaultHiddenCollection(c)),
  createDefaultHiddenCollection,
);

const favorites = new OncePerUserCollection(
  (collections, userID) =>
    collections.find((c) => c.owner.id === userID && c.type === CollectionType.favorites),
  createFavoritesCollection,
);

/** The user's "uncategorized" album, found among `collections` (default: the saved albums). */
export const getOrCreateUncategorizedCollection = (collections?: Collection[]) =>
  uncategorized.getOrCreate(collections);

/** The album that holds hidden files, found among `collections` (default: the saved albums). */
export const getOrCreateDefaultHiddenCollection = (collections?: Collection[]) =>
  defaultHidden.getOrCreate(collections);

/** Drops remembered albums that a pull has seen deleted. */
export const forgetCreatedCollections = (collectionIDs: ReadonlySet<number>): void => {
  for (const kind of [uncategorized, defaultHidden, favorites]) kind.forget(collectionIDs);
};

// File membership

/** Posts the files, with their keys wrapped for the album, to `path` in batches. */
const postFilesInto = async (
  path: string,
  collection: Collection,
  files: readonly CollectionFile[],
): Promise<void> => {
  await inBatches(files, async (batch) => {
    const wrapped = await wrappedFileKeys(batch, collection);
    await request("POST", path, { body: { collectionID: collection.id, files: wrapped } });
  });
};

export const addToCollection = (
  collection: Collection,
  files: readonly CollectionFile[],
): Promise<void> => postFilesInto("/collections/add-files", collection, files);

/** Out of the trash into the album. */
export const restoreToCollection = (
  collection: Collection,
  files: readonly CollectionFile[],
): Promise<void> => postFilesInto("/collections/restore-files", collection, files);

export const moveToCollection = async (
  fromCollectionID: number,
  toCollection: Collection,
  files: readonly CollectionFile[],
): Promise<void> => {
  await inBatches(files, async (batch) => {
    const wrapped = await wrappedFileKeys(batch, toCollection);
    await request("POST", "/collections/move-files", {
      body: { fromCollectionID, toCollectionID: toCollection.id, files: wrapped },
    });
  });
};

/** One move per source album of the files, all at once; entries already in the target stay. */
export const moveFromCollections = async (
  toCollection: Collection,
  files: readonly CollectionFile[],
): Promise<void> => {
  const groups = [...groupFilesByCollectionID(files)].filter(([id]) => id !== toCollection.id);
  await Promise.all(groups.map(([id, group]) => moveToCollection(id, toCollection, group)));
};

const CopyFilesResponse = z.object({
  oldToNewFileIDMap: z.record(z.string(), z.number().int()),
});

/** Copies other users' files into an own album; the copies are the user's own files. */
export const copyToCollection = async (
  collection: Collection,
  files: readonly CollectionFile[],
): Promise<CollectionFile[]> => {
  if (!files.length) return [];
  const userID = currentUserID();
  if (collection.owner.id !== userID) {
    throw new Error("Destination collection must be owned by the actor");
  }
  const copies: CollectionFile[] = [];
  for (const [srcCollectionID, group] of groupFilesByCollectionID(uniqueFilesByID(files))) {
    for (const batch of batched(group, copyBatchSize)) {
      if (batch.some((f) => f.ownerID === userID || f.collectionID !== srcCollectionID)) {
        throw new Error("Can only copy files owned by other users from the source collection");
      }
      const wrapped = await wrappedFileKeys(batch, collection);
      const res = await request("POST", "/files/copy", {
        body: { dstCollectionID: collection.id, srcCollectionID, files: wrapped },
      });
      const { oldToNewFileIDMap } = CopyFilesResponse.parse(await res.json());
      for (const f of batch) {
        const newID = oldToNewFileIDMap[String(f.id)];
        if (newID === undefined) throw new Error(`Failed to copy file ${f.id}`);
        copies.push({ ...f, id: newID, ownerID: userID, collectionID: collection.id });
      }
    }
  }
  return copies;
};

/**
 * Puts the files into any album the user may add to: own files are added; another user's file
 * is replaced by an own entry of the same photo when there is one, else copied (into the album
 * itself when it is the user's, else into the user's uncategorized album and then added).
 * Returns the entries added.
 */
export const addOrCopyToCollection = async (
  collection: Collection,
  files: readonly CollectionFile[],
): Promise<CollectionFile[]> => {
  if (!files.length) return [];
  if (!canAddToCollection(collection)) {
    throw new Error("Current user cannot add files to this collection");
  }
  const userID = currentUserID();
  const saved = await savedCollectionFiles();
  const held = new Set(saved.filter((f) => f.collectionID === collection.id).map((f) => f.id));
  const notHeld = (fs: readonly CollectionFile[]) =>
    uniqueFilesByID(fs).filter((f) => !held.has(f.id));
  const added: CollectionFile[] = [];
  const add = async (fs: CollectionFile[]) => {
    if (!fs.length) return;
    await addToCollection(collection, fs);
    for (const f of fs) held.add(f.id);
    added.push(...fs);
  };

  const [own, others] = partition(notHeld(files), (f) => f.ownerID === userID);
  await add(own);
  if (!others.length) return added;

  const ownByContentKey = new Map<string, CollectionFile>();
  for (const f of saved) {
    if (f.ownerID !== userID) continue;
    const contentKey = fileContentKey(f);
    if (contentKey !== undefined && !ownByContentKey.has(contentKey)) {
      ownByContentKey.set(contentKey, f);
    }
  }
  const replacements: CollectionFile[] = [];
  const toCopy: CollectionFile[] = [];
  for (const f of others) {
    const contentKey = fileContentKey(f);
    const ownEntry = contentKey === undefined ? undefined : ownByContentKey.get(contentKey);
    if (ownEntry) replacements.push(ownEntry);
    else toCopy.push(f);
  }
  await add(notHeld(replacements));
  if (!toCopy.length) return added;

  if (collection.owner.id === userID) {
    const copies = await copyToCollection(collection, toCopy);
    for (const f of copies) held.add(f.id);
    added.push(...copies);
  } else {
    const target = await getOrCreateUncategorizedCollection();
    await add(notHeld(await copyToCollection(target, toCopy)));
  }
  return added;
};

/** POST "/collections/v3/remove-files" in batches; the service decides what may leave. */
export const removeFilesFromCollection = async (
  collectionID: number,
  files: readonly CollectionFile[],
): Promise<void> => {
  await inBatches(files, (batch) =>
    request("POST", "/collections/v3/remove-files", {
      body: { collectionID, fileIDs: batch.map((f) => f.id) },
    }),
  );
};

/**
 * Takes files out of an album by the user's role in it. Returns how many were taken out; the
 * caller tells the user when that is fewer than selected.
 */
export const removeFromCollection = async (
  collection: Collection,
  files: readonly CollectionFile[],
): Promise<number> => {
  const role = collectionUserRole(collection);
  if (role === CollectionRole.owner) return removeFromOwnCollection(collection.id, files);
  if (role === CollectionRole.admin) {
    await removeFilesFromCollection(collection.id, files);
    return files.length;
  }
  const userID = currentUserID();
  const own = files.filter((f) => f.ownerID === userID);
  await removeFilesFromCollection(collection.id, own);
  return own.length;
};

/** Own files move to another own album; other users' files are removed. */
export const removeFromOwnCollection = async (
  collectionID: number,
  files: readonly CollectionFile[],
): Promise<number> => {
  const userID = currentUserID();
  const [own, others] = partition(files, (f) => f.ownerID === userID);
  await moveOwnFilesOutOfCollection(collectionID, own);
  await removeFilesFromCollection(collectionID, others);
  return files.length;
};

/**
 * A file cannot simply leave an album of its owner: it lands in another own album that already
 * holds it, else in the user's uncategorized album.
 */
const moveOwnFilesOutOfCollection = async (
  collectionID: number,
  files: readonly CollectionFile[],
): Promise<void> => {
  if (!files.length) return;
  const userID = currentUserID();
  const pending = new Map(uniqueFilesByID(files).map((f) => [f.id, f]));
  const collections = await savedCollections();
  const byID = new Map(collections.map((c) => [c.id, c]));
  const entries = await savedCollectionFilesWithIDs(pending.keys());
  for (const [otherID, group] of groupFilesByCollectionID(entries)) {
    if (otherID === collectionID) continue;
    const other = byID.get(otherID);
    if (!other || other.owner.id !== userID || other.type === CollectionType.uncategorized) {
      continue;
    }
    const toMove = group.flatMap((f) => pending.get(f.id) ?? []);
    if (!toMove.length) continue;
    await moveToCollection(collectionID, other, toMove);
    for (const f of toMove) pending.delete(f.id);
  }
  if (!pending.size) return;
  const target = await getOrCreateUncategorizedCollection(collections);
  // Files of the uncategorized album itself have nowhere further to go.
  if (target.id === collectionID) return;
  await moveToCollection(collectionID, target, [...pending.values()]);
};

/** Moves own entries into the default hidden album; entries of others' albums are removed. */
export const hideFiles = async (files: readonly CollectionFile[]): Promise<void> => {
  const userID = currentUserID();
  const collections = await savedCollections();
  const byID = new Map(collections.map((c) => [c.id, c]));
  const groups = [...groupFilesByCollectionID(files)].map(([id, group]) => {
    const collection = byID.get(id);
    if (!collection) throw new Error(`Collection ${id} not found`);
    return [collection, group] as const;
  });
  const hidden = await getOrCreateDefaultHiddenCollection(collections);
  for (const [collection, group] of groups) {
    if (collection.id === hidden.id) continue;
    if (collection.owner.id === userID) await moveToCollection(collection.id, hidden, group);
    else await removeFromCollection(collection, group);
  }
};

/** One trash item per given entry: the service keeps the key of the album named. */
export const trashFiles = async (files: readonly CollectionFile[]): Promise<void> => {
  await inBatches(files, (batch) =>
    request("POST", "/files/trash", {
      body: { items: batch.map((f) => ({ fileID: f.id, collectionID: f.collectionID })) },
    }),
  );
  forgetFavoriteCopies(new Set(files.map((f) => f.id)));
};

/** Deletes files in the trash for good. */
export const deleteFromTrash = async (fileIDs: readonly number[]): Promise<void> => {
  await inBatches(fileIDs, (batch) =>
    request("POST", "/trash/delete", { body: { fileIDs: batch } }),
  );
  forgetFavoriteCopies(new Set(fileIDs));
};

/**
 * Moves each file of the uncategorized album that also lies in a visible album of the user's
 * into the first such album. Returns the number of files moved.
 */
export const cleanUncategorized = async (collection: Collection): Promise<number> => {
  const sourceEntries = await savedCollectionFilesOf(collection.id);
  if (!sourceEntries.length) return 0;
  const inAlbum = new Set(sourceEntries.map((f) => f.id));
  const userID = currentUserID();
  const candidates = new Map(
    (await savedCollections())
      .filter(
        (c) =>
          c.owner.id === userID &&
          c.type !== CollectionType.uncategorized &&
          !isHiddenCollection(c, userID),
      )
      .map((c) => [c.id, c]),
  );
  const targetOf = new Map<number, number>();
  for (const f of await savedCollectionFilesWithIDs(inAlbum)) {
    if (inAlbum.has(f.id) && !targetOf.has(f.id) && candidates.has(f.collectionID)) {
      targetOf.set(f.id, f.collectionID);
    }
  }
  let moved = 0;
  for (const [targetID, target] of candidates) {
    const group = uniqueFilesByID(sourceEntries.filter((f) => targetOf.get(f.id) === targetID));
    if (!group.length) continue;
    await moveToCollection(collection.id, target, group);
    moved += group.length;
  }
  return moved;
};

// Album changes

/** With `keepFiles`, the album's files first go elsewhere (own files to another own album). */
export const deleteCollection = async (collectionID: number, keepFiles = false): Promise<void> => {
  if (keepFiles) {
    const entries = await savedCollectionFilesOf(collectionID);
    await removeFromOwnCollection(collectionID, entries);
  }
  await request("DELETE", `/collections/v3/${collectionID}`, {
    query: { collectionID, keepFiles: keepFiles ? "true" : "false" },
  });
};

/** A quick-link album that gets a name of its own becomes a normal album first. */
export const renameCollection = async (collection: Collection, newName: string): Promise<void> => {
  if (collection.magicMetadata?.data.subType === CollectionSubType.quicklink) {
    await updateCollectionPrivateMagicMetadata(collection, { subType: CollectionSubType.default });
  }
  const box = await encryptBox(new TextEncoder().encode(newName), collection.key);
  await request("POST", "/collections/rename", {
    body: {
      collectionID: collection.id,
      encryptedName: box.encryptedData,
      nameDecryptionNonce: box.nonce,
    },
  });
};

const putMagicMetadata = async (path: string, id: number, magicMetadata: unknown) => {
  await request("PUT", path, { body: { id, magicMetadata } });
};

const updateCollectionPrivateMagicMetadata = async (
  collection: Collection,
  changes: MagicMetadataUpdate<CollectionMagicMetadataData>,
) =>
  putMagicMetadata(
    "/collections/magic-metadata",
    collection.id,
    await updatedMagicMetadata(collection.magicMetadata, changes, collection.key),
  );

const updateCollectionPublicMagicMetadata = async (
  collection: Collection,
  changes: MagicMetadataUpdate<CollectionPublicMagicMetadataData>,
) =>
  putMagicMetadata(
    "/collections/public-magic-metadata",
    collection.id,
    await updatedMagicMetadata(collection.pubMagicMetadata, changes, collection.key),
  );

const updateCollectionShareeMagicMetadata = async (
  collection: Collection,
  changes: MagicMetadataUpdate<CollectionShareeMagicMetadataData>,
) =>
  putMagicMetadata(
    "/collections/sharee-magic-metadata",
    collection.id,
    await updatedMagicMetadata(collection.sharedMagicMetadata, changes, collection.key),
  );

/** The owner's own envelope for the owner, the sharee's for a sharee. */
export const updateCollectionVisibility = (
  collection: Collection,
  visibility: Visibility,
): Promise<void> =>
  isOwnCollection(collection)
    ? updateCollectionPrivateMagicMetadata(collection, { visibility })
    : updateCollectionShareeMagicMetadata(collection, { visibility });

export const updateCollectionOrder = (
  collection: Collection,
  order: CollectionOrder,
): Promise<void> => updateCollectionPrivateMagicMetadata(collection, { order });

export const updateShareeCollectionOrder = (
  collection: Collection,
  order: CollectionOrder,
): Promise<void> => updateCollectionShareeMagicMetadata(collection, { order });

export const updateCollectionSortOrder = (collection: Collection, asc: boolean): Promise<void> =>
  updateCollectionPublicMagicMetadata(collection, { asc });

export const updateCollectionLayout = (collection: Collection, layout: string): Promise<void> =>
  updateCollectionPublicMagicMetadata(collection, { layout });

/** The number of user-perceived characters. */
export const graphemeCount = (text: string): number => {
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    let count = 0;
    for (const _ of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
      count++;
    }
    return count;
  }
  return [...text].length;
};

/** Both go in one public magic-metadata update; a description is trimmed first. */
export const updateCollectionDescriptionOrCover = async (
  collection: Collection,
  description?: string,
  coverID?: number,
): Promise<void> => {
  const changes: MagicMetadataUpdate<CollectionPublicMagicMetadataData> = {};
  if (description !== undefined) {
    const caption = description.trim();
    if (graphemeCount(caption) > collectionDescriptionMaxLength) {
      throw new Error("Album descriptions cannot exceed 200 characters");
    }
    changes.caption = caption;
  }
  if (coverID !== undefined) changes.coverID = coverID;
  await updateCollectionPublicMagicMetadata(collection, changes);
};

// Favourites

/** Own entries that stand for other users' files in the favourites album, by content key. */
const favoriteCopyByContentKey = new Map<string, CollectionFile>();

const forgetFavoriteCopies = (fileIDs: ReadonlySet<number>) => {
  for (const [contentKey, f] of favoriteCopyByContentKey) {
    if (fileIDs.has(f.id)) favoriteCopyByContentKey.delete(contentKey);
  }
};

/** Remembers the own entry that stands for each given file, when there is one. */
const rememberFavoriteCopies = (
  files: readonly CollectionFile[],
  ownEntries: readonly CollectionFile[],
) => {
  const byContentKey = new Map<string, CollectionFile>();
  for (const f of ownEntries) {
    const contentKey = fileContentKey(f);
    if (contentKey !== undefined && !byContentKey.has(contentKey)) byContentKey.set(contentKey, f);
  }
  for (const f of files) {
    const contentKey = fileContentKey(f);
    const ownEntry = contentKey === undefined ? undefined : byContentKey.get(contentKey);
    if (contentKey !== undefined && ownEntry) favoriteCopyByContentKey.set(contentKey, ownEntry);
  }
};

export const addToFavorites = async (files: readonly CollectionFile[]): Promise<void> => {
  const userID = currentUserID();
  if (files.some((f) => f.ownerID !== userID && fileContentKey(f) === undefined)) {
    throw new Error("Cannot favorite shared files without metadata hash");
  }
  const collection = await favorites.getOrCreate();
  const rememberedCopies: CollectionFile[] = [];
  const rest: CollectionFile[] = [];
  for (const f of files) {
    const copy =
      f.ownerID === userID ? undefined : favoriteCopyByContentKey.get(fileContentKey(f)!);
    if (copy) rememberedCopies.push(copy);
    else rest.push(f);
  }
  const copies = uniqueFilesByID(rememberedCopies);
  if (copies.length) await addToCollection(collection, copies);
  const added = await addOrCopyToCollection(collection, rest);
  rememberFavoriteCopies(
    files,
    [...copies, ...added].filter((f) => f.ownerID === userID),
  );
};

export const removeFromFavorites = async (files: readonly CollectionFile[]): Promise<void> => {
  const userID = currentUserID();
  const collection = favorites.existing(await savedCollections(), userID);
  if (!collection) throw new Error("Favorites collection does not exist");
  const ownInFavorites = new Map<string, CollectionFile>();
  for (const f of await savedCollectionFilesOf(collection.id)) {
    if (f.ownerID !== userID) continue;
    const contentKey = fileContentKey(f);
    if (contentKey !== undefined && !ownInFavorites.has(contentKey)) {
      ownInFavorites.set(contentKey, f);
    }
  }
  const resolved = files.map((f) => {
    if (f.ownerID === userID || f.collectionID === collection.id) return f;
    const contentKey = fileContentKey(f);
    const ownEntry =
      contentKey === undefined
        ? undefined
        : (ownInFavorites.get(contentKey) ?? favoriteCopyByContentKey.get(contentKey));
    if (!ownEntry) throw new Error("Could not resolve favorite file for removal");
    return ownEntry;
  });
  const unique = uniqueFilesByID(resolved);
  await removeFromOwnCollection(collection.id, unique);
  rememberFavoriteCopies(
    files,
    unique.filter((f) => f.ownerID === userID),
  );
};

// Sharing

const PublicKeyResponse = z.object({ publicKey: z.string() });

/** Another user's public key (base64). */
const getPublicKey = async (email: string): Promise<string> => {
  const res = await request("GET", "/users/public-key", { query: { email } });
  return PublicKeyResponse.parse(await res.json()).publicKey;
};

export const shareCollection = async (
  collection: Collection,
  email: string,
  role: string,
): Promise<void> => {
  const publicKey = await getPublicKey(email);
  const encryptedKey = await boxSeal(collection.key, publicKey);
  await request("POST", "/collections/share", {
    body: { collectionID: collection.id, email, role, encryptedKey },
  });
};

export const unshareCollection = async (collectionID: number, email: string): Promise<void> => {
  await request("POST", "/collections/unshare", { body: { collectionID, email } });
};

/** What the album screens send for a public link; the caller's values win over the defaults. */
export type PublicURLAttributes = Partial<{
  enableJoin: boolean;
  enableCollect: boolean;
  enableDownload: boolean;
  enableComment: boolean;
  deviceLimit: number;
  validTill: number;
  disablePassword: boolean;
  passHash: string;
  nonce: string;
  opsLimit: number;
  memLimit: number;
}>;

const PublicURLResponse = z.object({ result: PublicURL });

export const createPublicURL = async (
  collectionID: number,
  attributes: PublicURLAttributes = {},
): Promise<PublicURL> => {
  const res = await request("POST", "/collections/share-url", {
    body: { collectionID, enableComment: true, ...attributes },
  });
  return PublicURLResponse.parse(await res.json()).result;
};

export const updatePublicURL = async (
  collectionID: number,
  attributes: PublicURLAttributes,
): Promise<PublicURL> => {
  const res = await request("PUT", "/collections/share-url", {
    body: { collectionID, ...attributes },
  });
  return PublicURLResponse.parse(await res.json()).result;
};

export const deletePublicURL = async (collectionID: number): Promise<void> => {
  await request("DELETE", `/collections/share-url/${collectionID}`);
};

export const leaveSharedCollection = async (collectionID: number): Promise<void> => {
  await request("POST", `/collections/leave/${collectionID}`);
};

// Predicates and saved-album lookups

/** The user whose view of albums a predicate takes: the given one, else the signed-in user. */
const viewerID = (userID?: number): number => {
  if (userID !== undefined) return userID;
  if (isInWebWorker()) {
    throw new Error("isHiddenCollection: currentUserID is required outside window context");
  }
  return currentUserID();
};

/** The owner's own envelope decides for the owner, the sharee's for anyone else. */
export const isHiddenCollection = (collection: Collection, userID?: number): boolean => {
  const visibility =
    collection.owner.id === viewerID(userID)
      ? collection.magicMetadata?.data.visibility
      : collection.sharedMagicMetadata?.data.visibility;
  return visibility === Visibility.hidden;
};

export const isArchivedCollection = (collection: Collection): boolean =>
  collection.magicMetadata?.data.visibility === Visibility.archived ||
  collection.sharedMagicMetadata?.data.visibility === Visibility.archived;

export const isDefaultHiddenCollection = (collection: Collection): boolean =>
  collection.magicMetadata?.data.subType === CollectionSubType.defaultHidden;

export const findDefaultHiddenCollectionIDs = (collections: readonly Collection[]): Set<number> =>
  new Set(collections.filter(isDefaultHiddenCollection).map((c) => c.id));

export const isOwnCollection = (collection: Collection): boolean =>
  collection.owner.id === currentUserID();

/** "OWNER" for the owner; else the current user's role among the sharees, or nothing. */
export const collectionUserRole = (collection: Collection): string | undefined => {
  const userID = currentUserID();
  if (collection.owner.id === userID) return CollectionRole.owner;
  return collection.sharees.find((s) => s.id === userID)?.role;
};

export const canAddToCollection = (collection: Collection): boolean => {
  const role = collectionUserRole(collection);
  return (
    role === CollectionRole.owner ||
    role === CollectionRole.admin ||
    role === CollectionRole.collaborator
  );
};

export const collectionDisplayName = (collection: Collection): string =>
  isDefaultHiddenCollection(collection) ? defaultHiddenCollectionUserFacingName : collection.name;

export const createCollectionNameByID = (collections: readonly Collection[]): Map<number, string> =>
  new Map(collections.map((c) => [c.id, collectionDisplayName(c)]));

export const savedNormalCollections = async (): Promise<Collection[]> => {
  const userID = currentUserID();
  return (await savedCollections()).filter((c) => !isHiddenCollection(c, userID));
};

export const savedHiddenCollections = async (userID?: number): Promise<Collection[]> => {
  const viewer = viewerID(userID);
  return (await savedCollections()).filter((c) => isHiddenCollection(c, viewer));
};

/** A file in any hidden album is left out with all its entries. */
export const savedNormalCollectionFiles = async (userID?: number): Promise<CollectionFile[]> => {
  const hiddenIDs = new Set((await savedHiddenCollections(userID)).map((c) => c.id));
  const files = await savedCollectionFiles();
  const hiddenFileIDs = new Set(
    files.filter((f) => hiddenIDs.has(f.collectionID)).map((f) => f.id),
  );
  return files.filter((f) => !hiddenFileIDs.has(f.id));
};

/** Forgets what this page remembered for the signed-in user. */
export const logoutCollectionService = (): void => {
  favoriteCopyByContentKey.clear();
  for (const kind of [uncategorized, defaultHidden, favorites]) kind.clear();
};
