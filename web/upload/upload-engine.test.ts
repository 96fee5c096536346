import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CryptoWorker } from "../core/crypto/crypto-worker.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { flipDecryptedStreamBytes } from "../core/crypto/test-support.ts";
import { setChecksumProtectedUploadsEnabled } from "../core/upload-flags.ts";
import { createNamedError, createUploadError, uploadErrorKinds } from "../core/utils/errors.ts";
import type { Collection } from "../data/collection.ts";
import { installMemoryOPFS } from "../data/test-fixtures.ts";
import { collectionRecord, signInLocally } from "../data/testing.ts";
import { staticThumbnail } from "./thumbnail.ts";
import { uploadSingleItem, type UploadItemOptions, type UploadableItem } from "./upload-engine.ts";
import type { UploadItem } from "./upload-item.ts";
import { computeUploadHash, type UploadCryptoWorker } from "./upload-metadata.ts";
import { uploadURLPool } from "./upload-url-pool.ts";
import { stubFailingImageDecoding, uploadItemOptions } from "./test-support.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// The retries' waits pass at once.
vi.mock("../core/utils/async.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/utils/async.ts")>()),
  wait: async () => undefined,
}));

const chunk = 4 * 1024 * 1024;

interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  size: number;
  json?: Record<string, unknown>;
}

/**
 * The service and object storage behind `fetch`: URLs, objects, parts and registrations, with
 * the answers a test may change.
 */
const fakeService = () => {
  const seen: Seen[] = [];
  const answers = {
    partETag: true as boolean,
    createFileStatus: 200,
  };
  let nextID = 1;
  const objectURL = () => `https://store.test/object/${nextID++}`;
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const method = init.method ?? "GET";
    const body = init.body;
    const size =
      body instanceof Blob
        ? body.size
        : body instanceof Uint8Array
          ? body.length
          : typeof body === "string"
            ? body.length
            : 0;
    const json =
      typeof body === "string" && !body.startsWith("<")
        ? (JSON.parse(body) as Record<string, unknown>)
        : undefined;
    seen.push({ method, path: url.pathname, query: url.searchParams, size, json });
    const route = `${method} ${url.host}${url.pathname}`;
    if (route === "GET api.ulvo.io/files/upload-urls") {
      const count = Number(url.searchParams.get("count"));
      return Response.json({
        urls: Array.from({ length: count }, () => ({ objectKey: `k${nextID}`, url: objectURL() })),
      });
    }
    if (route === "GET api.ulvo.io/files/multipart-upload-urls") {
      const count = Number(url.searchParams.get("count"));
      return Response.json({
        urls: {
          objectKey: `m${nextID}`,
          partURLs: Array.from({ length: count }, objectURL),
          completeURL: objectURL(),
        },
      });
    }
    if (route === "POST api.ulvo.io/files/upload-url")
      return Response.json({ objectKey: `c${nextID}`, url: objectURL() });
    if (route === "POST api.ulvo.io/files/multipart-upload-url") {
      const contentLength = json!.contentLength as number;
      const partLength = json!.partLength as number;
      return Response.json({
        objectKey: `d${nextID}`,
        partURLs: Array.from({ length: Math.ceil(contentLength / partLength) }, objectURL),
        completeURL: objectURL(),
      });
    }
    if (url.host === "store.test") {
      const headers: Record<string, string> = answers.partETag ? { ETag: `"e${nextID}"` } : {};
      return new Response("", { status: 200, headers });
    }
    if (route === "POST api.ulvo.io/files") {
      if (answers.createFileStatus !== 200)
        return new Response("", { status: answers.createFileStatus });
      return Response.json({
        id: 1000 + nextID++,
        collectionID: json!.collectionID,
        ownerID: 1,
        encryptedKey: json!.encryptedKey,
        keyDecryptionNonce: json!.keyDecryptionNonce,
        file: json!.file,
        thumbnail: json!.thumbnail,
        metadata: json!.metadata,
        pubMagicMetadata: json!.pubMagicMetadata,
        updationTime: 1,
      });
    }
    if (route === "POST api.ulvo.io/collections/add-files") return Response.json({});
    return new Response("", { status: 404 });
  });
  const to = (method: string, path: string) =>
    seen.filter((r) => r.method === method && r.path === path);
  /** Requests to object storage. */
  const objects = (method: string) =>
    seen.filter((r) => r.method === method && r.path.startsWith("/object/"));
  return { seen, answers, to, objects };
};

/** A JPEG followed by zeros up to `size` bytes. */
const jpegFile = (size: number, name = "photo.jpg") => {
  const head = staticThumbnail();
  return new File([head, new Uint8Array(Math.max(0, size - head.length))], name, {
    lastModified: 1_700_000_000_000,
  });
};

let album: Collection;
let service: ReturnType<typeof fakeService>;
const worker = new CryptoWorker() as unknown as UploadCryptoWorker;
let localID = 0;

const itemOf = (uploadItem: UploadItem, collection = album): UploadableItem => ({
  localID: ++localID,
  collectionID: collection.id,
  collection,
  fileName: uploadItem instanceof File ? uploadItem.name : "photo.jpg",
  isLivePhoto: false,
  uploadItem,
});

const options = uploadItemOptions;

const upload = (uploadItem: UploadItem, more: Partial<UploadItemOptions> = {}, existing = []) =>
  uploadSingleItem(itemOf(uploadItem), existing, new Map(), worker, options(more));

beforeEach(async () => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  stubFailingImageDecoding();
  await signInLocally({ id: 1, masterKey: await crypto.generateKey() });
  album = collectionRecord({ id: 5, key: await crypto.generateKey(), ownerID: 1 });
  service = fakeService();
  uploadURLPool().init();
  await uploadURLPool().setFileCount(10);
});

afterEach(() => {
  setChecksumProtectedUploadsEnabled(false);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("uploadSingleItem", () => {
  it("uploads a photo and answers the decrypted record", async () => {
    const file = jpegFile(1000, "IMG-20230115-WA0001.jpg");
    const result = await upload(file);
    expect(result.type).toBe("uploadedWithStaticThumbnail");
    expect(result.file).toMatchObject({
      collectionID: album.id,
      metadata: {
        fileType: 0,
        title: "IMG-20230115-WA0001.jpg",
        creationTime: new Date(2023, 0, 15).getTime() * 1000,
        modificationTime: 1_700_000_000_000_000,
        hasStaticThumbnail: true,
      },
    });
    expect(result.file!.metadata.hash).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    const [created] = service.to("POST", "/files");
    expect(created!.json!.file).toMatchObject({ size: 1000 + 17 });
  });

  it("reads a file that goes up in one request once, hashing it as the chunked hash does", async () => {
    const file = jpegFile(2 * chunk + 5);
    const slices = vi.spyOn(file, "slice");
    const reads = vi.spyOn(file, "arrayBuffer");
    const result = await upload(file);
    expect(result.type).toBe("uploadedWithStaticThumbnail");
    // One read of the whole file: type, metadata, hash, thumbnail and body share its bytes.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(slices).not.toHaveBeenCalled();
    slices.mockRestore();
    reads.mockRestore();
    expect(result.file!.metadata.hash).toBe(await computeUploadHash(file, worker));
    expect(service.objects("PUT").map((p) => p.size)[0]).toBe(2 * chunk + 5 + 3 * 17);
  });

  it.each<[string, number, { parts?: number; lastPart?: number }]>([
    ["4 chunks in one request", 4 * chunk, {}],
    [
      "one byte more as one part of 5 chunks",
      4 * chunk + 1,
      { parts: 1, lastPart: 4 * chunk + 1 + 5 * 17 },
    ],
    ["21 chunks as 5 parts, the last of one chunk", 21 * chunk, { parts: 5, lastPart: chunk + 17 }],
  ])("sends %s", async (_, size, { parts, lastPart }) => {
    const progress: number[] = [];
    const result = await upload(jpegFile(size), {
      setItemProgress: (_, percent) => void progress.push(percent),
    });
    expect(result.type).toBe("uploadedWithStaticThumbnail");
    const multipart = service.to("GET", "/files/multipart-upload-urls");
    const puts = service.objects("PUT");
    if (parts === undefined) {
      expect(multipart).toHaveLength(0);
      expect(puts.map((p) => p.size)[0]).toBe(size + 4 * 17);
      expect(progress).toHaveLength(1);
    } else {
      expect(multipart.map((r) => r.query.get("count"))).toEqual([String(parts)]);
      // The parts, then the thumbnail.
      expect(puts).toHaveLength(parts + 1);
      expect(puts[parts - 1]!.size).toBe(lastPart);
      expect(puts.slice(0, parts - 1).every((p) => p.size === 5 * (chunk + 17))).toBe(true);
      expect(service.objects("POST")).toHaveLength(1);
      expect(progress).toHaveLength(parts);
      expect(progress.at(-1)).toBeGreaterThanOrEqual(95);
    }
  });

  it("with checksums gathers the parts' MD5s in a temporary file, deleted afterwards with older ones", async () => {
    setChecksumProtectedUploadsEnabled(true);
    service.seen.length = 0;
    const root = installMemoryOPFS();
    // What a page closed during an upload left behind.
    const stale = await root.getDirectoryHandle("upload-parts", { create: true });
    await stale.getFileHandle("left-behind", { create: true });
    const result = await upload(jpegFile(6 * chunk));
    expect(result.type).toBe("uploadedWithStaticThumbnail");
    const [request] = service.to("POST", "/files/multipart-upload-url");
    expect(request!.json).toMatchObject({ contentLength: 6 * chunk + 6 * 17 });
    expect((request!.json!.partMd5s as string[]).length).toBe(2);
    expect(service.to("GET", "/files/upload-urls")).toHaveLength(0);
    const folder = await root.getDirectoryHandle("upload-parts");
    expect(folder.entries.size).toBe(0);
  });

  it("with deferred checksums asks for part URLs by length", async () => {
    setChecksumProtectedUploadsEnabled(true);
    const result = await upload(jpegFile(6 * chunk), { deferMultipartChecksums: true });
    expect(result.type).toBe("uploadedWithStaticThumbnail");
    const [request] = service.to("POST", "/files/multipart-upload-url");
    expect(request!.json).toEqual({
      contentLength: 6 * chunk + 6 * 17,
      partLength: 5 * (chunk + 17),
    });
  });

  it("answers blocked when a part comes back without an ETag", async () => {
    service.answers.partETag = false;
    expect((await upload(jpegFile(4 * chunk + 1))).type).toBe("blocked");
  });

  it.each<[number, string]>([
    [413, "largerThanAvailableStorage"],
    [500, "failed"],
  ])("answers HTTP %d from the registration as %s", async (status, type) => {
    service.answers.createFileStatus = status;
    expect((await upload(jpegFile(1000))).type).toBe(type);
  });

  it.each([
    [401, "Session expired"],
    [402, "Subscription expired"],
    [426, "Storage limit exceeded"],
  ])("ends the run on HTTP %d from the registration, without retrying", async (status, message) => {
    service.answers.createFileStatus = status;
    await expect(upload(jpegFile(1000))).rejects.toThrow(message);
    expect(service.to("POST", "/files")).toHaveLength(1);
  });

  it("fails the item and registers nothing when the bit-flip check finds a difference", async () => {
    setChecksumProtectedUploadsEnabled(true);
    // The worker's own check (tested with the crypto layer) finds a flip in the second chunk.
    let chunks = 0;
    const real = new CryptoWorker();
    const flipping = Object.assign(new CryptoWorker(), {
      encryptUploadChunk: async (...args: Parameters<CryptoWorker["encryptUploadChunk"]>) => {
        if (++chunks === 2) throw createNamedError("bit_flip_detected", "flipped");
        return real.encryptUploadChunk(...args);
      },
    }) as unknown as UploadCryptoWorker;
    const result = await uploadSingleItem(
      itemOf(jpegFile(4 * chunk + 1)),
      [],
      new Map(),
      flipping,
      options({ deferMultipartChecksums: true }),
    );
    expect(result.type).toBe("failed");
    expect(service.to("POST", "/files")).toHaveLength(0);
  });

  it("registers nothing when the check of a file encrypted whole finds a difference", async () => {
    setChecksumProtectedUploadsEnabled(true);
    // The check runs while the ciphertext is sent; the registration waits for it.
    const restore = await flipDecryptedStreamBytes();
    try {
      expect((await upload(jpegFile(1000))).type).toBe("failed");
    } finally {
      restore();
    }
    expect(service.to("POST", "/files")).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining("Encrypted bytes verification failed: bit_flip_detected"),
    );
  });

  it("recognises a file already uploaded, into this album or another", async () => {
    const first = await upload(jpegFile(1000));
    const existing = [first.file!];
    const again = await uploadSingleItem(
      itemOf(jpegFile(1000)),
      existing,
      new Map(),
      worker,
      options(),
    );
    expect(again).toEqual({ type: "alreadyUploaded", file: first.file });

    const other = collectionRecord({ id: 6, key: await crypto.generateKey(), ownerID: 1 });
    const symlink = await uploadSingleItem(
      itemOf(jpegFile(1000), other),
      existing,
      new Map(),
      worker,
      options(),
    );
    expect(symlink.type).toBe("addedSymlink");
    expect(symlink.file).toMatchObject({ id: first.file!.id, collectionID: 6 });
    expect(service.to("POST", "/collections/add-files")).toHaveLength(1);
    expect(service.to("POST", "/files")).toHaveLength(1);

    // Another content of the same name is a new file.
    const different = new File([staticThumbnail(), new Uint8Array(999)], "photo.jpg");
    const fresh = await uploadSingleItem(itemOf(different), existing, new Map(), worker, options());
    expect(fresh.type).toBe("uploadedWithStaticThumbnail");
  });

  it("uploads a live photo as one zip of both assets, with both hashes", async () => {
    const image = jpegFile(2000, "IMG_1.jpg");
    const video = new File([new Uint8Array(5000).fill(7)], "IMG_1.mp4", { lastModified: 1 });
    const result = await uploadSingleItem(
      {
        ...itemOf(image),
        fileName: "IMG_1.jpg",
        isLivePhoto: true,
        uploadItem: undefined,
        livePhotoAssets: { image, video },
      },
      [],
      new Map(),
      worker,
      options(),
    );
    expect(result.type).toBe("uploadedWithStaticThumbnail");
    expect(result.file!.metadata).toMatchObject({
      fileType: 2,
      title: "IMG_1.jpg",
      modificationTime: 1_700_000_000_000_000,
    });
    expect(result.file!.metadata.hash).toMatch(/^[^:]{88}:[^:]{88}$/);
    // One stored zip of both assets, in one request.
    const [created] = service.to("POST", "/files");
    const zipSize = (created!.json!.file as { size: number }).size - 17;
    expect(zipSize).toBeGreaterThan(7000);
    expect(service.to("GET", "/files/multipart-upload-urls")).toHaveLength(0);
  });

  it.each<[string, File, string]>([
    ["an empty photo", new File([], "empty.jpg"), "zeroSize"],
    ["a text file", new File(["hello"], "notes.txt"), "unsupported"],
  ])("answers %s as the result for it", async (_, file, type) => {
    expect((await upload(file)).type).toBe(type);
    expect(service.to("POST", "/files")).toHaveLength(0);
  });

  it("stops without a result when cancelled", async () => {
    let calls = 0;
    const abortIfCancelled = () => {
      if (++calls > 1) throw createUploadError(uploadErrorKinds.cancelled);
    };
    await expect(upload(jpegFile(1000), { abortIfCancelled })).rejects.toThrow("Upload cancelled");
    expect(service.objects("PUT")).toHaveLength(0);
  });
});

describe("the size limit", () => {
  const tenGiB = 10 * 1024 ** 3;

  /** A file on disk that reports its size: only its first bytes exist. */
  const hugeFileOnDisk = () => {
    const head = staticThumbnail();
    const serviceFetch = globalThis.fetch;
    vi.stubGlobal("desktopBridge", {
      generateImageThumbnail: async () => {
        throw new Error("no thumbnail");
      },
    });
    vi.stubGlobal("fetch", async (input: string, init?: RequestInit) => {
      if (!String(input).startsWith("stream://")) return serviceFetch(input, init);
      return new Response(head, {
        headers: { "Content-Length": String(tenGiB), "X-Last-Modified-Ms": "1700000000000" },
      });
    });
    return "/photos/huge.jpg";
  };

  it("refuses exactly 10 GiB for a normal user and lets an internal user try", async () => {
    const path = hugeFileOnDisk();
    expect((await upload(path)).type).toBe("tooLarge");
    // Past the limit the engine reads the file, which here ends after its first bytes.
    const error = vi.mocked(console.error);
    expect((await upload(path, { isInternalUser: true })).type).toBe("failed");
    expect(error.mock.calls.flat().join(" ")).toContain("Less chunks than expected");
  });
});
