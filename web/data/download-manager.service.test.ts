// The service runs in this process; its data folder is a temporary one.
/* eslint-disable no-restricted-imports */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startService, type RunningService } from "../../local-service/server.ts";
/* eslint-enable no-restricted-imports */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import { authenticatedRequestHeaders } from "../core/http.ts";
import { deleteKVDB, saveAuthToken, setKV } from "../core/kv.ts";
import { DownloadManager } from "./download-manager.ts";
import { decryptRemoteFile, FileDiffResponse, type CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";
import {
  installMemoryCacheStorage,
  installMemoryOPFS,
  installObjectURLFetch,
  randomBytes,
} from "./test-fixtures.ts";

// Vitest hoists this mock above the imports, so the manager's crypto calls land in the libsodium
// module itself, the same one the helpers below encrypt with.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

let dataDir: string;
let service: RunningService;
/**
 * What the service logs, kept because signUp reads the one-time code out of it.
 */
const logLines: string[] = [];

/** A JSON request with the app's headers, as the app's API clients send it. */
const api = async <T>(method: string, pathAndQuery: string, body?: unknown): Promise<T> => {
  // The origin is read at call time, since the service exists only once beforeAll has started it.
  // The headers need a saved token, so sign-up cannot go through this helper.
  const res = await fetch(`${service.origin}${pathAndQuery}`, {
    method,
    headers: { ...(await authenticatedRequestHeaders()), "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer's text goes into the error, so a failing setup step shows the service's own reason.
  if (!res.ok) throw new Error(`${method} ${pathAndQuery}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
};

/** Signs an account up far enough to hold a token. */
const signUp = async (email: string) => {
  const post = (p: string, body: unknown) =>
    fetch(`${service.origin}${p}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/users/ott", { email, purpose: "signup" });
  // The newest matching line wins, so a second code for the same address would replace the first.
  // The code is the line's last six characters.
  const code = logLines.findLast((l) => l.startsWith(`One-time code for ${email}: `))!.slice(-6);
  const verified = (await (await post("/users/verify-email", { email, ott: code })).json()) as {
    token: string;
  };
  return verified.token;
};

/**
 * The plain bytes as they were before encryption, kept to compare with what the manager returns.
 */
interface Upload {
  contents: Uint8Array;
  thumbnail: Uint8Array;
  fileType: FileType;
  title: string;
}

/** Encrypts and uploads a file into the album, registers it, and answers its ID. */
const uploadFile = async (album: { id: number; key: string }, upload: Upload) => {
  // One key encrypts the contents, the thumbnail and the metadata. Only that key is then wrapped
  // with the album key, which is how decryptRemoteFile gets back to it.
  const fileKey = await crypto.generateBlobOrStreamKey();
  const file = await crypto.encryptStreamBytes(upload.contents, fileKey);
  const thumbnail = await crypto.encryptBlobBytes(upload.thumbnail, fileKey);
  const metadata = await crypto.encryptMetadataJSON(
    {
      fileType: upload.fileType,
      title: upload.title,
      creationTime: Date.now() * 1000,
      modificationTime: Date.now() * 1000,
    },
    fileKey,
  );
  // Two URLs are asked for: the first is used for the file, the second for the thumbnail. Their
  // object keys tie the uploads to the registration below.
  const { urls } = await api<{ urls: { objectKey: string; url: string }[] }>(
    "GET",
    `/files/upload-urls?count=2&ts=${Date.now()}`,
  );
  const [fileURL, thumbnailURL] = urls;
  for (const [target, bytes] of [
    [fileURL!, file.encryptedData],
    [thumbnailURL!, thumbnail.encryptedData],
  ] as const) {
    const put = await fetch(target.url, { method: "PUT", body: bytes as Uint8Array<ArrayBuffer> });
    expect(put.status).toBe(200);
  }
  const wrappedKey = await crypto.encryptBox(fileKey, album.key);
  // Both sizes are those of the encrypted bytes that were put, not of the plain ones. The file's
  // decryption header is sent as it comes, while the thumbnail's is first turned into base64.
  const created = await api<{ id: number }>("POST", "/files", {
    collectionID: album.id,
    encryptedKey: wrappedKey.encryptedData,
    keyDecryptionNonce: wrappedKey.nonce,
    file: {
      decryptionHeader: file.decryptionHeader,
      objectKey: fileURL!.objectKey,
      size: file.encryptedData.length,
    },
    thumbnail: {
      decryptionHeader: await crypto.toB64(thumbnail.decryptionHeader),
      objectKey: thumbnailURL!.objectKey,
      size: thumbnail.encryptedData.length,
    },
    metadata,
  });
  return created.id;
};

/**
 * Comparing the lengths first keeps a truncated download from passing as equal to its beginning.
 * The result is a plain boolean, so a mismatch in megabytes of data does not print a diff.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/**
 * The decrypted files and their sources are paired by index, so both lists must keep the upload
 * order.
 */
let files: CollectionFile[];
let uploads: Upload[];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-downloads-"));
  // Port 0 lets the system pick a free port; the real one is known only from the service's origin.
  service = await startService({ dataDir, port: 0, log: (line) => logLines.push(line) });
  // The token must be saved before the first api call, whose headers depend on it. The stored
  // origin then leads the manager to this service instead of the default endpoints.
  await saveAuthToken(await signUp("downloads@example.org"));
  await setKV("apiOrigin", service.origin);

  // The master key is used once, to wrap the album key for the request. The test holds the album
  // key itself and never unwraps it.
  const masterKey = await crypto.generateKey();
  const albumKey = await crypto.generateKey();
  const wrappedAlbumKey = await crypto.encryptBox(albumKey, masterKey);
  const name = await crypto.encryptBox(new TextEncoder().encode("Trip"), albumKey);
  const { collection } = await api<{ collection: { id: number } }>("POST", "/collections", {
    encryptedKey: wrappedAlbumKey.encryptedData,
    keyDecryptionNonce: wrappedAlbumKey.nonce,
    encryptedName: name.encryptedData,
    nameDecryptionNonce: name.nonce,
    type: "album",
  });
  const album = { id: collection.id, key: albumKey };

  uploads = [
    {
      contents: randomBytes(3000),
      thumbnail: randomBytes(500),
      fileType: FileType.image,
      title: "a.jpg",
    },
    // More than one chunk, so that it is decrypted as it streams in.
    {
      contents: randomBytes(4 * 1024 * 1024 + 123),
      thumbnail: randomBytes(800),
      fileType: FileType.video,
      title: "clip.mp4",
    },
  ];
  // Uploaded one after another, since the test expects the diff in this order.
  for (const upload of uploads) await uploadFile(album, upload);

  const { diff } = FileDiffResponse.parse(
    await api("GET", `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`),
  );
  // Promise.all keeps the order of the diff, whichever file is decrypted first.
  files = await Promise.all(diff.map((remote) => decryptRemoteFile(remote, albumKey)));
}, 60_000);

afterAll(async () => {
  // The service is undefined if its start failed, and the folder must still be removed. Closing
  // comes first, so that the service no longer uses the folder when it goes.
  await service?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await deleteKVDB();
});

describe("downloads from the service", () => {
  it("brings back the uploaded files and thumbnails byte for byte", async () => {
    installMemoryOPFS();
    // The thumbnails' cache of a browser, which the test DOM lacks.
    installMemoryCacheStorage();
    installObjectURLFetch();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const manager = new DownloadManager();
    // Checks the order before the loop pairs each file with its upload by index.
    expect(files.map((f) => f.metadata.title)).toEqual(["a.jpg", "clip.mp4"]);
    for (const [i, file] of files.entries()) {
      const upload = uploads[i]!;
      expect(sameBytes(await bytesOf(await manager.fileBlob(file)), upload.contents)).toBe(true);
      expect(sameBytes((await manager.thumbnailData(file))!, upload.thumbnail)).toBe(true);
    }
    // The video came chunk by chunk, each as it was decrypted.
    const stream = (await manager.fileStream(files[1]!, { background: true }))!;
    const sizes: number[] = [];
    for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>)
      sizes.push(chunk.length);
    // The contents are 4 MiB and 123 bytes long, so they arrive as one full chunk of 4194304 bytes
    // and a last one of 123.
    expect(sizes).toEqual([4 * 1024 * 1024, 123]);
  });
});
