/**
 * Helpers of the library tests: a signed-in user in the page's storage, records encrypted with
 * the real crypto layer, and a stand-in of the service's API behind `fetch` that records every
 * request. Only tests import this.
 */
import { IDBFactory as FakeIDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { setLocalUser } from "../core/user/local-user.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { setKV } from "../core/kv.ts";
import { createSessionKeyStore } from "../core/session-key-store.ts";
import type { Collection } from "./collection.ts";
import type { CollectionFile, FileMetadata } from "./file.ts";

/** Puts a signed-in user with this master key into local, session and key-value storage. */
export const signInLocally = async (user: { id: number; masterKey: string; token?: string }) => {
  const token = user.token ?? "test-token";
  setLocalUser({ id: user.id, email: `user${user.id}@example.org`, token });
  await setKV("token", token);
  await createSessionKeyStore(crypto).saveMasterKeyInSessionAndSafeStore(user.masterKey);
};

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

type Handler = (request: RecordedRequest, match: RegExpMatchArray) => unknown;

/**
 * Answers `fetch` from handlers matched by method and path (the latest matching handler wins),
 * with 404 for anything else. A handler returns a JSON body or a `Response`.
 */
export const stubService = () => {
  const requests: RecordedRequest[] = [];
  const routes: { method: string; pattern: RegExp; handler: Handler }[] = [];
  const on = (method: string, pattern: RegExp, handler: Handler) => {
    routes.unshift({ method, pattern, handler });
  };
  vi.stubGlobal("fetch", async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? "GET";
    const body = typeof init?.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
    const request = { method, path: url.pathname, query: url.searchParams, body };
    requests.push(request);
    for (const route of routes) {
      const match = route.method === method ? url.pathname.match(route.pattern) : null;
      if (!match) continue;
      const answer = await route.handler(request, match);
      if (answer instanceof Response) return answer;
      return Response.json(answer ?? {});
    }
    return Response.json({ code: "NOT_FOUND" }, { status: 404, statusText: "Not Found" });
  });
  /** The requests to a path, in order. */
  const to = (method: string, path: string) =>
    requests.filter((r) => r.method === method && r.path === path);
  return { requests, on, to };
};

export type StubService = ReturnType<typeof stubService>;

export const failure = (status = 500) =>
  new Response(JSON.stringify({ code: "FAILED" }), { status, statusText: "Failed" });

/** An album as the service sends it, its key wrapped with the owner's master key. */
export const encryptedCollection = async (
  masterKey: string,
  fields: { id: number; ownerID: number; name: string; type?: string; updationTime: number },
  key?: string,
) => {
  const collectionKey = key ?? (await crypto.generateKey());
  const wrapped = await crypto.encryptBox(collectionKey, masterKey);
  const name = await crypto.encryptBox(new TextEncoder().encode(fields.name), collectionKey);
  return {
    key: collectionKey,
    remote: {
      id: fields.id,
      owner: { id: fields.ownerID, email: `user${fields.ownerID}@example.org` },
      encryptedKey: wrapped.encryptedData,
      keyDecryptionNonce: wrapped.nonce,
      encryptedName: name.encryptedData,
      nameDecryptionNonce: name.nonce,
      type: fields.type ?? "album",
      sharees: [],
      publicURLs: [],
      updationTime: fields.updationTime,
    } as Record<string, unknown>,
  };
};

export const fileMetadata = (id: number, more: Partial<FileMetadata> = {}): FileMetadata => ({
  fileType: 0,
  title: `IMG_${id}.jpg`,
  creationTime: 1_600_000_000_000_000 + id,
  modificationTime: 1_600_000_000_000_000 + id,
  hash: `hash-${id}`,
  ...more,
});

/** A file entry as the service sends it, its key wrapped with the album key. */
export const encryptedFile = async (
  collectionKey: string,
  fields: { id: number; collectionID: number; ownerID: number; updationTime: number },
  metadata: unknown = fileMetadata(fields.id),
  fileKey?: string,
) => {
  const key = fileKey ?? (await crypto.generateKey());
  const wrapped = await crypto.encryptBox(key, collectionKey);
  const encryptedMetadata = await crypto.encryptMetadataJSON(metadata, key);
  return {
    key,
    remote: {
      ...fields,
      encryptedKey: wrapped.encryptedData,
      keyDecryptionNonce: wrapped.nonce,
      file: { decryptionHeader: "ZmlsZQ==" },
      thumbnail: { decryptionHeader: "dGh1bWI=" },
      metadata: encryptedMetadata,
    } as Record<string, unknown>,
  };
};

/** A decrypted album, as the files database keeps it. */
export const collectionRecord = (
  fields: Partial<Collection> & { id: number; key: string; ownerID: number },
): Collection => {
  const { ownerID, ...rest } = fields;
  return {
    owner: { id: ownerID },
    name: `Album ${fields.id}`,
    type: "album",
    sharees: [],
    publicURLs: [],
    updationTime: 1,
    ...rest,
  } as Collection;
};

/** A decrypted file entry, as the files database keeps it. */
export const fileRecord = (
  fields: Partial<CollectionFile> & {
    id: number;
    collectionID: number;
    ownerID: number;
    key: string;
  },
): CollectionFile =>
  ({
    file: { decryptionHeader: "ZmlsZQ==" },
    thumbnail: { decryptionHeader: "dGh1bWI=" },
    updationTime: 1,
    metadata: fileMetadata(fields.id),
    ...fields,
  }) as CollectionFile;

/**
 * Storage buckets as the platform keeps them, each with an IndexedDB of its own, set on
 * `navigator` by `install` and taken off by `uninstall`.
 */
export const fakeStorageBuckets = () => {
  const buckets = new Map<string, IDBFactory>();
  const openBucket = async (name: string) => {
    let factory = buckets.get(name);
    if (!factory) buckets.set(name, (factory = new FakeIDBFactory()));
    return { indexedDB: factory };
  };
  const manager = {
    open: vi.fn(openBucket),
    delete: vi.fn(async (name: string) => void buckets.delete(name)),
  };
  return {
    buckets,
    manager,
    install: () =>
      Object.defineProperty(navigator, "storageBuckets", { value: manager, configurable: true }),
    uninstall: () => Reflect.deleteProperty(navigator, "storageBuckets"),
    /** Back to no buckets and no failures. */
    reset: () => {
      buckets.clear();
      manager.open.mockReset().mockImplementation(openBucket);
      manager.delete.mockClear();
    },
  };
};
