/*
 * Exercises the download manager core against a fake transport, with real encryption, so the bytes
 * a test asks for come back only if the core's decryption and chunking are right. Test files are
 * encrypted first, then served as whole thumbnails or as responses streamed in pieces, optionally
 * cut short or without a length. The log of requests kept by the transport shows whether a result
 * came from a cache or a download. Object URLs are looked up in a map shared by the tests and
 * renewed before each one, which shows both what a URL holds and whether it has been revoked.
 */
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import { log } from "../core/log.ts";
import { blobCache, clearBlobCaches } from "./blob-cache.ts";
import {
  createDownloadManagerCore,
  isNetworkDownloadError,
  type DownloadTransport,
} from "./download-manager-core.ts";
import type { CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";
import {
  collectionFile,
  installMemoryOPFS,
  installObjectURLFetch,
  randomBytes,
} from "./test-fixtures.ts";

// The core imports its crypto through the index module; this makes it run the same libsodium
// module that encrypts the fixtures here. Vitest hoists the call above the imports, so it takes
// effect before the core is loaded.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * Plaintext bytes in a full chunk. Encryption adds 17 bytes to each chunk, which gives the
 * 4,194,321 below; lengths and cut points in the stream tests are built from this pair.
 */
const plaintextChunk = 4_194_304;
const ciphertextChunk = 4_194_321;

interface Stored {
  file: CollectionFile;
  encryptedFile: Uint8Array;
  encryptedThumbnail: Uint8Array;
}

/** A file of the library with its ciphertexts, encrypted by the crypto layer. */
const storedFile = async (
  id: number,
  contents: Uint8Array,
  options: { fileType?: FileType; title?: string; fileSize?: number } = {},
): Promise<Stored> => {
  // One key serves both the original and the thumbnail, because the core decrypts both with the
  // file's key.
  const key = await crypto.generateBlobOrStreamKey();
  const encrypted = await crypto.encryptStreamBytes(contents, key);
  // The text carries the file's ID, so a test can tell whose thumbnail it was given.
  const thumbnail = await crypto.encryptBlobBytes(new TextEncoder().encode(`thumb ${id}`), key);
  return {
    file: collectionFile(id, {
      key,
      fileType: options.fileType,
      title: options.title,
      fileSize: options.fileSize,
      fileHeader: encrypted.decryptionHeader,
      thumbnailHeader: await crypto.toB64(thumbnail.decryptionHeader),
    }),
    encryptedFile: encrypted.encryptedData,
    encryptedThumbnail: thumbnail.encryptedData,
  };
};

/** Streams the bytes in pieces of uneven sizes, as a network does. */
const pieces = (bytes: Uint8Array, size = 1_000_003) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      // The piece size does not divide the chunk size, so the core has to join pieces and split
      // one across a chunk boundary. A ciphertext of 4,194,348 bytes arrives as four pieces of
      // 1,000,003 and one of 194,336, and the first chunk ends inside that fifth piece.
      for (let i = 0; i < bytes.length; i += size) controller.enqueue(bytes.slice(i, i + size));
      controller.close();
    },
  });

const fakeTransport = (
  stored: Stored[],
  options: { contentLength?: boolean; truncateTo?: number } = {},
) => {
  // Filled in the order of the calls and returned by reference, so a test sees requests made after
  // it took the array.
  const requests: string[] = [];
  const find = (file: CollectionFile) => stored.find((s) => s.file.id === file.id)!;
  const transport: DownloadTransport = {
    downloadThumbnail: async (file) => {
      requests.push(`thumbnail ${file.id}`);
      return find(file).encryptedThumbnail;
    },
    downloadFile: async (file) => {
      requests.push(`file ${file.id}`);
      const { encryptedFile } = find(file);
      // Only the body is cut. The Content-Length below still states the full encrypted size, which
      // is how the core can tell a dropped connection from a stream that merely lacks its end.
      const sent = encryptedFile.subarray(0, options.truncateTo ?? encryptedFile.length);
      const headers: Record<string, string> =
        options.contentLength === false ? {} : { "Content-Length": String(encryptedFile.length) };
      return new Response(pieces(sent), { headers });
    },
    // Returning the very same blob matters: the core compares by identity and then reuses the
    // original's object URL instead of making another one.
    renderableImageBlob: async (blob) => blob,
    playableVideoURL: async (_, __, blob) => URL.createObjectURL(blob),
  };
  return { transport, requests };
};

/**
 * Keeps the chunks apart rather than joining them, so a test can check where the core split the
 * stream.
 */
const readChunks = async (stream: ReadableStream<Uint8Array>) => {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
};

/**
 * Live object URLs and their blobs. A revoked URL is no longer in the map, so `has` tells whether
 * the core has released it.
 */
let alive: Map<string, Blob>;

/** Whether two byte arrays are equal; faster than a deep comparison for megabytes. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

beforeEach(async () => {
  // The desktop app, whose blob caches live in the origin-private file system.
  vi.stubGlobal("desktopBridge", {});
  // Must come before the clearing below, which then works on this test's own file system.
  installMemoryOPFS();
  // Forget the caches that an earlier test opened on its own file system.
  await clearBlobCaches().catch(() => undefined);
  alive = installObjectURLFetch();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("thumbnails", () => {
  it("asks nothing for a cached-only miss, then downloads and caches on a normal request", async () => {
    const stored = await storedFile(1, new Uint8Array(10));
    const { transport, requests } = fakeTransport([stored]);
    const core = createDownloadManagerCore(transport);
    // The miss is itself remembered as a settled entry holding undefined. The later normal request
    // finds that entry, drops it and starts over with a download; without that step one
    // cached-only miss would block the thumbnail for the session.
    expect(await core.renderableThumbnailURL(stored.file, true)).toBeUndefined();
    expect(requests).toEqual([]);

    expect(core.loadedThumbnailURL(1)).toBeUndefined();
    const url = await core.renderableThumbnailURL(stored.file);
    expect(await alive.get(url!)!.text()).toBe("thumb 1");
    // Answered from the URL map in memory, so it does not depend on the disk write having happened
    // yet.
    expect(await core.renderableThumbnailURL(stored.file, true)).toBe(url);
    expect(core.loadedThumbnailURL(1)).toBe(url);
    expect(requests).toEqual(["thumbnail 1"]);
    // Written on the side, after the thumbnail was handed out.
    await vi.waitFor(
      async () =>
        expect(await (await (await blobCache("thumbs")).get("1"))?.text()).toBe("thumb 1"),
      { timeout: 10_000 },
    );
  });

  it("hands out a downloaded thumbnail before the cache has written it, and only logs a failed write", async () => {
    const [slow, failing] = await Promise.all([
      storedFile(5, new Uint8Array(1)),
      storedFile(6, new Uint8Array(1)),
    ]);
    const { transport } = fakeTransport([slow, failing]);
    const core = createDownloadManagerCore(transport);
    // Opening the cache happens once and assigns the field when done. Finishing it first keeps it
    // from overwriting the fake cache set below.
    await core.initThumbnailCacheIfNeeded();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    core.thumbnailCache = {
      get: () => Promise.resolve(undefined),
      has: () => Promise.resolve(false),
      // The write for file 5 stays pending for good and the one for file 6 fails, so both
      // thumbnails below can arrive only if neither write is awaited.
      put: (key) =>
        key === "5" ? new Promise(() => undefined) : Promise.reject(new Error("full")),
      delete: () => Promise.resolve(false),
    };
    expect(new TextDecoder().decode(await core.thumbnailData(slow.file))).toBe("thumb 5");
    expect(new TextDecoder().decode(await core.thumbnailData(failing.file))).toBe("thumb 6");
    // The write waits for an idle moment, up to two seconds, so the warning comes well after the
    // thumbnail. Exactly one is expected because the pending write neither succeeds nor fails.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(String(warn.mock.calls[0]![0])).toContain("file 6");
  });

  it("shows a thumbnail kept from an earlier session without any request", async () => {
    const stored = await storedFile(2, new Uint8Array(10));
    // The cache is keyed by the file ID as a string. The text differs from the "thumb 2" the
    // transport would serve, so the result shows which source was used.
    await (await blobCache("thumbs")).put("2", new Blob(["kept thumb"]));
    const { transport, requests } = fakeTransport([stored]);
    const core = createDownloadManagerCore(transport);
    expect(new TextDecoder().decode(await core.thumbnailData(stored.file))).toBe("kept thumb");
    expect(await alive.get((await core.renderableThumbnailURL(stored.file))!)!.text()).toBe(
      "kept thumb",
    );
    expect(requests).toEqual([]);
  });

  it("goes on without the cache when it cannot be opened, and wraps transport failures", async () => {
    vi.stubGlobal("navigator", {
      storage: { getDirectory: () => Promise.reject(new Error("no")) },
    });
    const stored = await storedFile(3, new Uint8Array(1));
    const { transport, requests } = fakeTransport([stored]);
    const core = createDownloadManagerCore(transport);
    await core.thumbnailData(stored.file);
    await core.thumbnailData(stored.file);
    // Two requests, because `thumbnailData` goes past the map of object URLs and has no disk cache
    // to fall back on here.
    expect(requests).toEqual(["thumbnail 3", "thumbnail 3"]);
    expect(core.thumbnailCache).toBeNull();

    // The core holds this same transport object, so replacing the method changes its next
    // download.
    transport.downloadThumbnail = () => Promise.reject(new Error("offline"));
    const failure = await core.renderableThumbnailURL(collectionFile(4)).catch((e: unknown) => e);
    expect(isNetworkDownloadError(failure)).toBe(true);
    expect((failure as Error).message).toBe("NetworkDownloadError: offline");
  });
});

describe("video streams", () => {
  it.each([
    ["an exact multiple of the chunk size", 2 * plaintextChunk, [plaintextChunk, plaintextChunk]],
    ["a remainder", plaintextChunk + 1000, [plaintextChunk, 1000]],
  ])("decrypts a ciphertext of %s chunk by chunk", async (_, length, sizes) => {
    const contents = randomBytes(length);
    const stored = await storedFile(5, contents, { fileType: FileType.video });
    // The remainder of 1000 bytes becomes 1017 with the chunk's 17 extra bytes. An exact multiple
    // leaves 0: its last full chunk is the final one, with no empty chunk after it.
    expect(stored.encryptedFile.length % ciphertextChunk).toBe(length % plaintextChunk ? 1017 : 0);
    const core = createDownloadManagerCore(fakeTransport([stored]).transport);
    const chunks = await readChunks((await core.fileStream(stored.file))!);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    const joined = new Uint8Array(length);
    chunks.reduce((offset, chunk) => (joined.set(chunk, offset), offset + chunk.length), 0);
    expect(sameBytes(joined, contents)).toBe(true);
  });

  it.each([
    ["with its length known", true, "NetworkDownloadError"],
    ["without a length", false, "Encrypted stream ended before its final chunk"],
  ])("fails a stream cut at a chunk boundary %s", async (_, contentLength, message) => {
    // Encrypts to a full chunk of 4,194,321 bytes and a last one of 27. Cut after the first, what
    // arrives decrypts without error, and only the missing final mark reveals the loss.
    const stored = await storedFile(6, randomBytes(plaintextChunk + 10), {
      fileType: FileType.video,
    });
    // With a length, 4,194,321 of 4,194,348 bytes counts as a network failure. Without one the
    // total is 0, so the core can only report that the final chunk is missing.
    const { transport } = fakeTransport([stored], { contentLength, truncateTo: ciphertextChunk });
    const core = createDownloadManagerCore(transport);
    await expect(core.fileBlob(stored.file)).rejects.toThrow(message);
  });

  it("fails a stream cut inside a chunk, and an image cut at a chunk boundary", async () => {
    const video = await storedFile(7, randomBytes(plaintextChunk + 10), {
      fileType: FileType.video,
    });
    // The five stray bytes are handed to decryption as a last short chunk and fail there, before
    // the check for a final chunk is reached.
    const cutVideo = fakeTransport([video], {
      contentLength: false,
      truncateTo: ciphertextChunk + 5,
    });
    await expect(
      createDownloadManagerCore(cutVideo.transport).fileBlob(video.file),
    ).rejects.toThrow();
    const image = await storedFile(8, randomBytes(plaintextChunk + 10));
    const cutImage = fakeTransport([image], { truncateTo: ciphertextChunk });
    await expect(
      createDownloadManagerCore(cutImage.transport).fileBlob(image.file),
    ).rejects.toThrow("Encrypted stream ended before its final chunk");
  });

  it("reports progress against the encrypted size when the response has no length", async () => {
    const stored = await storedFile(9, randomBytes(plaintextChunk + 10), {
      fileType: FileType.video,
    });
    // The fallback size is compared with encrypted bytes as they arrive, so it has to be the
    // ciphertext's length, known only after encryption.
    stored.file.info = { fileSize: stored.encryptedFile.length };
    const core = createDownloadManagerCore(
      fakeTransport([stored], { contentLength: false }).transport,
    );
    const seen: number[] = [];
    core.fileDownloadProgressSubscribe(() => {
      const progress = core.fileDownloadProgressSnapshot().get(9);
      if (progress !== undefined) seen.push(progress);
    });
    await readChunks((await core.fileStream(stored.file))!);
    // The first four pieces give 1,000,003 to 4,000,012 of 4,194,348 bytes, rounded to these
    // percentages. The fifth reaches the full size, which removes the entry instead of recording
    // 100.
    expect(seen).toEqual([24, 48, 72, 95]);
    expect(core.fileDownloadProgressSnapshot().has(9)).toBe(false);
  });

  it("shows no progress without any length, and leaves none after a failed download", async () => {
    const unsized = await storedFile(10, randomBytes(100), { fileType: FileType.video });
    const core = createDownloadManagerCore(
      fakeTransport([unsized], { contentLength: false }).transport,
    );
    const listener = vi.fn();
    core.fileDownloadProgressSubscribe(listener);
    await readChunks((await core.fileStream(unsized.file))!);
    // With neither a Content-Length nor a file size there is nothing to divide by, so the callback
    // returns before it notifies anyone.
    expect(listener).not.toHaveBeenCalled();

    const cut = await storedFile(11, randomBytes(plaintextChunk + 10), {
      fileType: FileType.video,
    });
    const failing = createDownloadManagerCore(
      fakeTransport([cut], { truncateTo: ciphertextChunk }).transport,
    );
    await expect(failing.fileBlob(cut.file)).rejects.toThrow();
    // The cut download had reached 4,194,321 of 4,194,348 bytes, recorded as a rounded 100 but not
    // removed as complete. The failure has to clear that entry.
    expect(failing.fileDownloadProgressSnapshot().size).toBe(0);
  });
});

describe("originals and their renderable URLs", () => {
  it("makes one download for two viewers asking at once, who share the URLs", async () => {
    const png = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
    ]);
    const stored = await storedFile(12, png);
    const { transport, requests } = fakeTransport([stored]);
    const core = createDownloadManagerCore(transport);
    // The first call stores its promise before it first waits, so the second finds it and no
    // second download starts.
    const [first, second] = await Promise.all([
      core.renderableSourceURLs(stored.file),
      core.renderableSourceURLs(stored.file),
    ]);
    expect(first).toBe(second);
    expect(requests).toEqual(["file 12"]);
    expect(first).toMatchObject({ type: "image", mimeType: "image/png" });
    expect(await core.fileBlob(stored.file)).toMatchObject({ type: "image/png" });
    expect(requests).toEqual(["file 12"]);
  });

  it("downloads again when the remembered object URL has gone stale", async () => {
    const stored = await storedFile(13, new TextEncoder().encode("original"));
    const { transport, requests } = fakeTransport([stored]);
    const core = createDownloadManagerCore(transport);
    // Revoked behind the core's back: its map still holds the URL, and reading it fails. The core
    // then logs the failure, forgets the entry and downloads anew.
    URL.revokeObjectURL(await core.fileURLDownloadAndCacheIfNeeded(stored.file));
    const warn = vi.spyOn(log, "warn");
    expect(await (await core.fileBlob(stored.file)).text()).toBe("original");
    expect(requests).toEqual(["file 13", "file 13"]);
    expect(warn).toHaveBeenCalledWith("Failed to use cached object URL", expect.any(TypeError));
  });

  it("gives a live photo's parts, each call making a new URL", async () => {
    const archive = zipSync({ "image.jpg": new Uint8Array([1]), "video.mov": new Uint8Array([2]) });
    const stored = await storedFile(14, archive, {
      fileType: FileType.livePhoto,
      title: "IMG_1.HEIC",
    });
    const core = createDownloadManagerCore(fakeTransport([stored]).transport);
    const urls = await core.renderableSourceURLs(stored.file);
    // Narrows the union for the type checker, and fails the test clearly if another kind comes
    // back.
    if (urls.type !== "livePhoto") throw new Error(`Unexpected ${urls.type}`);
    expect(new Uint8Array(await urls.originalImageBlob.arrayBuffer())).toEqual(new Uint8Array([1]));
    const [a, b] = [await urls.imageURL(), await urls.imageURL()];
    expect(a).not.toBe(b);
    expect(new Uint8Array(await alive.get(await urls.videoURL())!.arrayBuffer())).toEqual(
      new Uint8Array([2]),
    );
  });

  it("refuses a file of an unknown type, and forgets the failure", async () => {
    const stored = await storedFile(15, new Uint8Array([1]), { fileType: 5 as FileType });
    const { transport, requests } = fakeTransport([stored]);
    const core = createDownloadManagerCore(transport);
    await expect(core.renderableSourceURLs(stored.file)).rejects.toThrow("Unsupported file type 5");
    await expect(core.renderableSourceURLs(stored.file)).rejects.toThrow("Unsupported file type 5");
    // The type is refused only after the original was downloaded and decrypted. The failed
    // renderable entry is forgotten, so the second call tries again, but the original's object URL
    // is kept and spares a second request.
    expect(requests).toEqual(["file 15"]);
  });

  it("revokes the URLs of originals it drops beyond its limit, and all of them at logout", async () => {
    const files = await Promise.all(
      Array.from({ length: 21 }, (_, i) => storedFile(100 + i, new TextEncoder().encode(`f${i}`))),
    );
    const { transport, requests } = fakeTransport(files);
    const core = createDownloadManagerCore(transport);
    const urls: string[] = [];
    // One after another, so that the order of use is certain. The core keeps 20 originals; when
    // the 21st settles, file 100 is the least recently used and its URL is revoked.
    for (const { file } of files) urls.push(await core.fileURLDownloadAndCacheIfNeeded(file));
    expect(alive.has(urls[0]!)).toBe(false);
    expect(alive.has(urls[1]!)).toBe(true);
    // Bringing file 100 back pushes the map over its limit again and drops file 101 in turn. That
    // is why the check after logout starts at the third URL: the first two were already gone.
    await core.fileURLDownloadAndCacheIfNeeded(files[0]!.file);
    expect(requests.filter((r) => r === "file 100")).toHaveLength(2);

    const thumbnail = await core.renderableThumbnailURL(files[1]!.file);
    core.logout();
    expect(alive.has(thumbnail!)).toBe(false);
    expect(urls.slice(2).some((url) => alive.has(url))).toBe(false);
  });
});
