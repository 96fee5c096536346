/**
 * The page side of the pull benchmark: loaded into Chromium with the page's own modules, so that
 * the pull runs against the page's real IndexedDB and its real crypto worker.
 */
import { saveKeyAttributes, type KeyAttributes } from "../web/core/user/attributes.ts";
import { setLocalUser } from "../web/core/user/local-user.ts";
import * as crypto from "../web/core/crypto/index.ts";
import { setKV } from "../web/core/kv.ts";
import { createSessionKeyStore } from "../web/core/session-key-store.ts";
import {
  FileMetadata,
  patchLegacyFileMetadata,
  RemoteFile,
  type CollectionFile,
} from "../web/data/file.ts";
import {
  saveCollectionFiles,
  savedCollectionFileCount,
  shardIndexOf,
} from "../web/data/files-db.ts";
import { remotePull } from "../web/data/pull.ts";

export interface BenchUser {
  id: number;
  email: string;
  token: string;
  masterKey: string;
  keyAttributes: unknown;
}

export interface BenchAlbum {
  id: number;
  key: string;
}

/** Signs the page in as `user` against the service at `origin`, as a finished login leaves it. */
export const signIn = async (origin: string, user: BenchUser) => {
  await setKV("apiOrigin", origin);
  setLocalUser({ id: user.id, email: user.email, token: user.token });
  await setKV("token", user.token);
  saveKeyAttributes(user.keyAttributes as KeyAttributes);
  await createSessionKeyStore(crypto).saveMasterKeyInSessionAndSafeStore(user.masterKey);
};

/** Every entry of the albums, fetched page by page as the pull asks for them. */
const fetchEntries = async (origin: string, token: string, albums: BenchAlbum[]) => {
  const entries: { remote: RemoteFile; key: string }[] = [];
  for (const album of albums) {
    let sinceTime = 0;
    for (;;) {
      const url = `${origin}/collections/v2/diff?collectionID=${album.id}&sinceTime=${sinceTime}`;
      const res = await fetch(url, { headers: { "X-Auth-Token": token } });
      const body = (await res.json()) as { diff: unknown[]; hasMore: boolean };
      for (const raw of body.diff) {
        const remote = RemoteFile.parse(raw);
        sinceTime = Math.max(sinceTime, remote.updationTime);
        entries.push({ remote, key: album.key });
      }
      if (!body.hasMore) break;
    }
  }
  return entries;
};

/** The fields of an entry that are stored opened, not as they came. */
const encryptedFields = new Set([
  "encryptedKey",
  "keyDecryptionNonce",
  "metadata",
  "magicMetadata",
  "pubMagicMetadata",
]);

/**
 * The baselines: every entry of the albums, fetched beforehand, decrypted one after another
 * inline on this thread with libsodium (no worker, no pages), and validated as the pull does;
 * with `save`, also kept as the pull keeps it and saved all at once, in one transaction of each
 * database, which is the least that leaves the same database as the pull.
 */
const inlineDecryption = async (
  origin: string,
  token: string,
  albums: BenchAlbum[],
  save: boolean,
) => {
  const entries = await fetchEntries(origin, token, albums);
  const sodium = await import("../web/core/crypto/libsodium.ts");
  const start = performance.now();
  const files: CollectionFile[] = [];
  for (const { remote, key } of entries) {
    const fileKey = await sodium.decryptBox(
      { encryptedData: remote.encryptedKey, nonce: remote.keyDecryptionNonce },
      key,
    );
    const metadata = FileMetadata.parse(
      patchLegacyFileMetadata(
        remote.id,
        await sodium.decryptMetadataJSON(remote.metadata, fileKey),
      ),
    );
    if (!save) continue;
    const file: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(remote))
      if (value !== undefined && !encryptedFields.has(name)) file[name] = value;
    file.key = fileKey;
    file.metadata = metadata;
    files.push(file as CollectionFile);
  }
  if (save) await saveCollectionFiles(files);
  return { ms: performance.now() - start, count: entries.length };
};

/**
 * A first pull into the empty database, with when each page was saved, of which album, and in
 * which database of the shards.
 */
const pull = async () => {
  const pages: { at: number; collectionID: number }[] = [];
  const start = performance.now();
  underWay = { start, pages };
  await remotePull({
    onSetCollections: () => undefined,
    onCollectionFilesChange: ({ saved }) => {
      const collectionID = saved[0]?.collectionID;
      if (collectionID !== undefined) pages.push({ at: performance.now() - start, collectionID });
    },
    onSetTrashedItems: () => undefined,
    onDidUpdateCollectionFiles: () => undefined,
  });
  const ms = performance.now() - start;
  const shards = new Map<number, number>();
  for (const { collectionID } of pages) {
    if (!shards.has(collectionID)) shards.set(collectionID, await shardIndexOf(collectionID));
  }
  return { ms, pages: pages.map((p) => ({ ...p, shard: shards.get(p.collectionID)! })) };
};

let underWay: { start: number; pages: { at: number; collectionID: number }[] } | undefined;

/** Of the pull under way: the time since its last saved page, and each album's saved pages. */
const progress = () => {
  if (!underWay) return undefined;
  const albums: Record<number, { pages: number; lastAt: number }> = {};
  for (const { at, collectionID } of underWay.pages) {
    const album = (albums[collectionID] ??= { pages: 0, lastAt: 0 });
    album.pages++;
    album.lastAt = Math.round(at);
  }
  const now = performance.now() - underWay.start;
  return { sinceLastMs: Math.round(now - (underWay.pages.at(-1)?.at ?? 0)), albums };
};

const savedEntryCount = () => savedCollectionFileCount();

/** Whether the page can keep its database in buckets of their own. */
const hasStorageBuckets = () => "storageBuckets" in navigator;

const bench = { signIn, inlineDecryption, pull, savedEntryCount, hasStorageBuckets, progress };

declare global {
  var ulvoPullBench: typeof bench | undefined;
}

globalThis.ulvoPullBench = bench;
