/**
 * Helpers of the integration tests that run the client against a service on this machine: a
 * fresh device signed in as a user, and files uploaded as the upload engine makes them. Only
 * tests import this.
 */
import { saveKeyAttributes, type KeyAttributes } from "../core/user/attributes.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { removeKV, setKV } from "../core/kv.ts";
import { clearAuthenticatedSession } from "../core/photos-core/index.ts";
import { logoutCollectionService } from "./collection-service.ts";
import type { FileMetadata } from "./file.ts";
import { clearFilesDB } from "./files-db.ts";
import { logoutPull } from "./pull.ts";
import { signInLocally } from "./testing.ts";

/** A user of the service, with the keys that its sign-up made. */
export interface ServiceUser {
  id: number;
  token: string;
  masterKey: Uint8Array;
  keyAttributes: Record<string, unknown>;
}

/** The client's storage as after this user signed in on a fresh device against `apiOrigin`. */
export const signInFreshClient = async (user: ServiceUser, apiOrigin: string): Promise<void> => {
  logoutPull();
  logoutCollectionService();
  clearAuthenticatedSession();
  await clearFilesDB();
  await removeKV("pullSetAsideEntries");
  localStorage.clear();
  sessionStorage.clear();
  await setKV("apiOrigin", apiOrigin);
  await signInLocally({
    id: user.id,
    masterKey: await crypto.toB64(user.masterKey),
    token: user.token,
  });
  saveKeyAttributes(user.keyAttributes as KeyAttributes);
};

const serviceRequest = async (
  origin: string,
  user: ServiceUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> => {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: { "X-Auth-Token": user.token, "X-Client-Package": "test" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
};

const publicMagicMetadataBlob = async (data: Record<string, unknown>, fileKey: string) => {
  const { encryptedData, decryptionHeader } = await crypto.encryptMetadataJSON(data, fileKey);
  return {
    version: 1,
    count: Object.keys(data).length,
    data: encryptedData,
    header: decryptionHeader,
  };
};

/**
 * Uploads a file into the album as the upload engine does: its bytes and thumbnail encrypted with
 * a new file key to pre-signed URLs, then the record with the file key wrapped by the album key
 * and the metadata encrypted with the file key (or `metadataKey`, to make an unreadable entry).
 * The file's bytes read "the bytes of <title>" unless `content` is given, its thumbnail's "the
 * thumbnail of <title>" unless `thumbnailBytes` is given; `publicMagicMetadata` (a caption, a
 * size) goes along encrypted with the file key.
 */
export const uploadEncryptedFile = async (
  origin: string,
  user: ServiceUser,
  album: { id: number; key: string },
  metadata: FileMetadata,
  metadataKey?: string,
  content?: Uint8Array,
  thumbnailBytes?: Uint8Array,
  publicMagicMetadata?: Record<string, unknown>,
): Promise<number> => {
  const { urls } = (await serviceRequest(
    origin,
    user,
    "GET",
    `/files/upload-urls?count=2&ts=${Date.now()}`,
  )) as { urls: { objectKey: string; url: string }[] };
  const [fileURL, thumbnailURL] = urls;
  const fileKey = await crypto.generateKey();
  const text = (what: string) => new TextEncoder().encode(`the ${what} of ${metadata.title}`);
  const encrypted = await crypto.encryptStreamBytes(content ?? text("bytes"), fileKey);
  const thumbnail = await crypto.encryptBlobBytes(thumbnailBytes ?? text("thumbnail"), fileKey);
  for (const [url, bytes] of [
    [fileURL!.url, encrypted.encryptedData],
    [thumbnailURL!.url, thumbnail.encryptedData],
  ] as const) {
    const put = await fetch(url, { method: "PUT", body: new Uint8Array(bytes) });
    if (!put.ok) throw new Error(`PUT of an object: ${put.status}`);
  }
  const wrapped = await crypto.encryptBox(fileKey, album.key);
  const { id } = (await serviceRequest(origin, user, "POST", "/files", {
    collectionID: album.id,
    encryptedKey: wrapped.encryptedData,
    keyDecryptionNonce: wrapped.nonce,
    file: {
      decryptionHeader: encrypted.decryptionHeader,
      objectKey: fileURL!.objectKey,
      size: encrypted.encryptedData.length,
    },
    thumbnail: {
      decryptionHeader: await crypto.toB64(thumbnail.decryptionHeader),
      objectKey: thumbnailURL!.objectKey,
      size: thumbnail.encryptedData.length,
    },
    metadata: await crypto.encryptMetadataJSON(metadata, metadataKey ?? fileKey),
    ...(publicMagicMetadata && {
      pubMagicMetadata: await publicMagicMetadataBlob(publicMagicMetadata, fileKey),
    }),
  })) as { id: number };
  return id;
};

/**
 * A new album of the user's, made as the client makes one: its key boxed under the user's master
 * key and its name under its key.
 */
export const createEncryptedAlbum = async (
  apiOrigin: string,
  user: Pick<ServiceUser, "token" | "masterKey">,
  name: string,
): Promise<{ id: number; key: string }> => {
  const key = await crypto.generateKey();
  const wrapped = await crypto.encryptBox(key, await crypto.toB64(user.masterKey));
  const encryptedName = await crypto.encryptBox(
    await crypto.toB64(new TextEncoder().encode(name)),
    key,
  );
  const res = await fetch(`${apiOrigin}/collections`, {
    method: "POST",
    headers: { "X-Auth-Token": user.token, "Content-Type": "application/json" },
    body: JSON.stringify({
      encryptedKey: wrapped.encryptedData,
      keyDecryptionNonce: wrapped.nonce,
      encryptedName: encryptedName.encryptedData,
      nameDecryptionNonce: encryptedName.nonce,
      type: "album",
    }),
  });
  if (!res.ok) throw new Error(`POST /collections: ${res.status}`);
  const { collection } = (await res.json()) as { collection: { id: number } };
  return { id: collection.id, key };
};
