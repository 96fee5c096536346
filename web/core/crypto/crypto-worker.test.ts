import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelWorkerExposing } from "../worker/test-support.ts";
import { CryptoWorker } from "./crypto-worker.ts";
import { flipDecryptedStreamBytes, watchHeapRegions } from "./test-support.ts";
import { streamChunkOverhead } from "./types.ts";

/** Each "worker" exposes a real `CryptoWorker`, as the worker's script does in its own scope. */
const ChannelWorker = channelWorkerExposing(CryptoWorker);

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A fresh copy of the façade module, so that each test starts without a shared worker. */
const freshCrypto = async () => {
  // The façade keeps its shared worker in module state, so emptying the module cache is what gives
  // the next import a clean start.
  vi.resetModules();
  return import("./index.ts");
};

beforeEach(() => {
  // Emptied for each test, because the assertions count workers and pick them by position.
  ChannelWorker.created = [];
  vi.stubGlobal("Worker", ChannelWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // One test defines this global to pose as a worker; left behind, it would make the later façades
  // run inline too.
  delete (globalThis as { importScripts?: unknown }).importScripts;
});

describe("the façade in the window", () => {
  it("sends every call to one shared crypto worker, created on the first call", async () => {
    const crypto = await freshCrypto();
    // Importing the façade must not start a worker by itself.
    expect(ChannelWorker.created).toHaveLength(0);
    // Two first calls made together, before a worker exists. If each created its own, the count
    // below would be 2.
    const [key, other] = await Promise.all([crypto.generateKey(), crypto.generateKey()]);
    const box = await crypto.encryptBox(utf8("master key"), key);
    expect(await crypto.decryptBoxBytes(box, key)).toEqual(utf8("master key"));
    expect(await crypto.fromB64(await crypto.toB64(utf8("x")))).toEqual(utf8("x"));
    // The keys are strings, so this compares their contents: two calls must yield different keys.
    expect(key).not.toBe(other);

    expect(ChannelWorker.created).toHaveLength(1);
    const [worker] = ChannelWorker.created;
    expect(worker!.url.pathname).toMatch(/crypto\.worker\.ts$/);
    expect(worker!.options).toEqual({ type: "module" });
    // The shared worker stays alive between calls instead of being ended after each one.
    expect(worker!.terminate).not.toHaveBeenCalled();
  });

  it("rejects with the worker's error message and name", async () => {
    const crypto = await freshCrypto();
    const box = await crypto.encryptBox(utf8("x"), await crypto.generateKey());
    // A second, unrelated key is used here. The catch turns the rejection into a value, so that
    // both its message and its name can be examined.
    const refused = await crypto
      .decryptBox(box, await crypto.generateKey())
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ message: "wrong secret key for the given ciphertext" });
    // The window tells a wrong key from other failures by the name that crossed the worker.
    expect(crypto.isBoxNotOpenedError(refused)).toBe(true);
    await expect(crypto.fromHex("not hex")).rejects.toThrow();
  });

  it("continues a chunked decryption through the same worker and reports the final tag", async () => {
    const crypto = await freshCrypto();
    const key = await crypto.generateBlobOrStreamKey();
    const { remote } = crypto.createCryptoWorker();
    // Encrypted in a dedicated worker but decrypted below through the shared one: the header and
    // the key are enough to open the stream elsewhere.
    const stream = await (await remote).encryptStreamBytes(utf8("a short file"), key);
    const { pullState, decryptionChunkSize } = await crypto.initChunkDecryption(
      stream.decryptionHeader,
      key,
    );
    // An encrypted chunk is longer than its plaintext by the fixed overhead, so a reader has to
    // cut the ciphertext at this larger size.
    expect(decryptionChunkSize).toBe(crypto.streamEncryptionChunkSize + crypto.streamChunkOverhead);
    // The whole text fits in one chunk, which is therefore also the last, hence isFinal on the
    // first call. The pull state must come from the same worker that continues the decryption.
    expect(await crypto.decryptStreamChunk(stream.encryptedData, pullState)).toEqual({
      decryptedData: utf8("a short file"),
      isFinal: true,
    });
  });

  it("hands out byte arrays of their own, unaffected by later calls", async () => {
    const crypto = await freshCrypto();
    const key = await crypto.generateKey();
    const first = await crypto.decryptBoxBytes(await crypto.encryptBox(utf8("one"), key), key);
    const second = await crypto.decryptBoxBytes(await crypto.encryptBox(utf8("two"), key), key);
    expect(first).toEqual(utf8("one"));
    expect(second).toEqual(utf8("two"));
    expect(first.buffer).not.toBe(second.buffer);
    // The view spans its entire buffer. A view into a larger block of memory would have a buffer
    // longer than the three bytes of "one", and later calls could overwrite it.
    expect(first.byteLength).toBe(first.buffer.byteLength);
  });
});

describe("inside a web worker", () => {
  it("runs the operations inline and starts no crypto worker", async () => {
    // Worker scopes have this function and windows do not. It must be defined before the façade is
    // loaded and used, so that the façade takes its surroundings for a worker.
    (globalThis as { importScripts?: unknown }).importScripts = () => undefined;
    const crypto = await freshCrypto();
    const key = await crypto.generateKey();
    const blob = await crypto.encryptMetadataJSON({ title: "Trip" }, key);
    expect(await crypto.decryptMetadataJSON(blob, key)).toEqual({ title: "Trip" });
    // The round trip above succeeded with no worker created, so the operations ran in this thread.
    expect(ChannelWorker.created).toHaveLength(0);
  });
});

describe("dedicated crypto workers", () => {
  it("encrypt two streams at once, chunk by chunk, into two independent, correct streams", async () => {
    const crypto = await freshCrypto();
    const lanes = [crypto.createCryptoWorker(), crypto.createCryptoWorker()];
    expect(lanes.map((lane) => lane.name)).toEqual(["crypto", "crypto"]);
    const remotes = await Promise.all(lanes.map((lane) => lane.remote));
    const key = await crypto.generateBlobOrStreamKey();
    // The texts differ in content and length (12 and 13 bytes), so a chunk that ended up in the
    // wrong stream would be noticed.
    const files = [utf8("first file, "), utf8("second file, ")];

    // Both lanes take turns chunk by chunk; each state stays with the worker that made it.
    const inits = await Promise.all(remotes.map((remote) => remote.initChunkEncryption(key)));
    // Within a lane each chunk is awaited before the next, as a stream's chunks depend on their
    // order; across the lanes the loops overlap.
    const encrypted = await Promise.all(
      remotes.map(async (remote, lane) => {
        const parts = [];
        for (let i = 0; i < 3; i++) {
          // The last argument marks the final chunk: false, false, true for i = 0, 1, 2, which is
          // the pattern that the decryption must report back.
          parts.push(await remote.encryptStreamChunk(files[lane]!, inits[lane]!.pushState, i == 2));
        }
        return parts;
      }),
    );

    for (const lane of [0, 1]) {
      const { pullState } = await crypto.initChunkDecryption(inits[lane]!.decryptionHeader, key);
      const chunks = [];
      for (const part of encrypted[lane]!) {
        // Decrypted one after another, because each call advances the pull state that the next one
        // relies on.
        chunks.push(await crypto.decryptStreamChunk(part, pullState));
      }
      expect(chunks.map((c) => c.isFinal)).toEqual([false, false, true]);
      for (const { decryptedData } of chunks) expect(decryptedData).toEqual(files[lane]);
    }

    for (const lane of lanes) lane.terminate();
    // The lanes were created before the first façade call, so they are the first two entries; the
    // shared worker made afterwards is left out of the slice. Each lane must have been terminated
    // exactly once.
    expect(ChannelWorker.created.slice(0, 2).map((w) => w.terminate.mock.calls.length)).toEqual([
      1, 1,
    ]);
  });

  it("offer the worker-only operations", async () => {
    const crypto = await freshCrypto();
    const remote = await crypto.createCryptoWorker().remote;
    // The hash state is held by the caller between calls and passed back for each step: init,
    // update, then final.
    const state = await remote.chunkHashInit();
    await remote.chunkHashUpdate(state, utf8("abc"));
    // Compares the first 16 hex digits, which is 8 bytes of the digest of "abc".
    expect(await remote.toHex(await remote.chunkHashFinal(state))).toMatch(/^ba80a53f981c4d0d/);
    // The bits of fb ff split into 62, 63 and 60, which the URL-safe alphabet writes as "-", "_"
    // and "8". Standard Base64 would give "+/8=", so this covers both replaced characters and the
    // dropped padding.
    expect(await remote.toB64URLSafeNoPadding(new Uint8Array([0xfb, 0xff]))).toBe("-_8");
    const pair = await remote.generateKeyPair();
    // Sealing takes Base64 text and needs just the public key, while opening takes the whole pair
    // and returns the same Base64 text.
    const sealed = await remote.boxSeal(await remote.toB64(utf8("hi")), pair.publicKey);
    expect(await remote.boxSealOpen(sealed, pair)).toBe(await remote.toB64(utf8("hi")));
  });
});

describe("an upload's pieces, encrypted in one call", () => {
  // Computed with Node's own implementation, so the worker's checksums are held against an
  // independent result, in Base64 as the worker reports them.
  const md5 = async (bytes: Uint8Array) => {
    const { createHash } = await import("node:crypto");
    return createHash("md5").update(bytes).digest("base64");
  };

  it("open with the key boxed under the album's, each with the MD5 of what is sent", async () => {
    const crypto = await freshCrypto();
    const lane = crypto.createCryptoWorker();
    const remote = await lane.remote;
    const albumKey = await crypto.generateKey();
    // Counts from 0 to 250 and starts over. As 251 is prime, the pattern does not line up with
    // power-of-two block sizes, so swapped or shifted blocks would show.
    const file = new Uint8Array(1000).map((_, i) => i % 251);
    const thumbnail = utf8("a thumbnail");
    // Passes a copy, so that the original stays intact for the comparison below whatever becomes
    // of the buffer handed over.
    const pieces = await remote.encryptUploadPieces(new Uint8Array(file), thumbnail, {
      metadata: { title: "IMG_1.jpg" },
      publicMagicMetadata: { w: 4000 },
      albumKey,
      verify: true,
      checksums: true,
    });
    const fileKey = await crypto.decryptBox(pieces.encryptedFileKey, albumKey);
    // The key comes back twice, in plain form and boxed under the album key; opening the box must
    // give the plain one.
    expect(fileKey).toBe(pieces.fileKey);
    expect(await crypto.decryptStreamBytes(pieces.file!, fileKey)).toEqual(file);
    // The checksum covers the ciphertext, the bytes that are sent, and not the original file.
    expect(pieces.file!.md5).toBe(await md5(pieces.file!.encryptedData));
    // The thumbnail's header is returned as Base64 text, whereas decryptBlobBytes takes bytes,
    // hence the conversion.
    const openedThumbnail = await crypto.decryptBlobBytes(
      {
        encryptedData: pieces.thumbnail.encryptedData,
        decryptionHeader: await crypto.fromB64(pieces.thumbnail.decryptionHeader),
      },
      fileKey,
    );
    expect(openedThumbnail).toEqual(thumbnail);
    expect(pieces.thumbnail.md5).toBe(await md5(pieces.thumbnail.encryptedData));
    expect(await crypto.decryptMetadataJSON(pieces.metadata, fileKey)).toEqual({
      title: "IMG_1.jpg",
    });
    expect(await crypto.decryptMetadataJSON(pieces.publicMagicMetadata!, fileKey)).toEqual({
      w: 4000,
    });
    lane.terminate();
  });

  it("leave out what was not asked for: the file's bytes, the checksums, the magic metadata", async () => {
    const crypto = await freshCrypto();
    const lane = crypto.createCryptoWorker();
    const remote = await lane.remote;
    // No file bytes are passed, yet the thumbnail and metadata are still encrypted and a file key
    // is still made, which the last check measures at 32 bytes.
    const pieces = await remote.encryptUploadPieces(undefined, utf8("thumbnail"), {
      metadata: {},
      albumKey: await crypto.generateKey(),
      verify: false,
      checksums: false,
    });
    expect(pieces.file).toBeUndefined();
    expect(pieces.thumbnail.md5).toBeUndefined();
    expect(pieces.publicMagicMetadata).toBeUndefined();
    // The key of a file that the page encrypts chunk by chunk.
    expect(await crypto.fromB64(pieces.fileKey)).toHaveLength(32);
    lane.terminate();
  });
});

describe("a file held for its upload", () => {
  it("is encrypted with its MD5, hashed and checked in turn, however soon the steps are asked for", async () => {
    const crypto = await freshCrypto();
    const lane = crypto.createCryptoWorker();
    const remote = await lane.remote;
    const file = new Uint8Array(5000).map((_, i) => i % 253);
    // The expected hash comes from the chunked hashing operations, so the held file's hash must
    // agree with that other route.
    const state = await remote.chunkHashInit();
    await remote.chunkHashUpdate(state, file);
    const expectedHash = await remote.chunkHashFinal(state);
    // All asked for at once, as the engine does.
    const [fileKey, copy, encrypted, hash, released] = await Promise.all([
      remote.holdFile(7, new Uint8Array(file)),
      remote.copyOfHeldFile(7),
      remote.encryptHeldFile(7, { checksums: true, verify: true }),
      remote.hashHeldFile(7),
      remote.releaseHeldFile(7, { check: true }),
    ]);
    // The hash was asked for after the encryption and still matches the plaintext's, so encrypting
    // must leave the held bytes usable for the steps that follow.
    expect(hash).toBe(expectedHash);
    expect(copy).toEqual(file);
    expect(await crypto.decryptStreamBytes(encrypted, fileKey)).toEqual(file);
    const { createHash } = await import("node:crypto");
    expect(encrypted.md5).toBe(createHash("md5").update(encrypted.encryptedData).digest("base64"));
    // With handBack left out, the release returns the file's bytes once the check has passed.
    expect(released).toEqual(file);
    // Let go of: its steps now fail.
    await expect(remote.releaseHeldFile(7, { check: false })).rejects.toThrow("No held file 7");
    lane.terminate();
  });

  it("keeps its bytes in the worker when they are not to come back", async () => {
    const worker = new CryptoWorker();
    await worker.holdFile(2, new Uint8Array([1, 2, 3]));
    await worker.encryptHeldFile(2, { checksums: false, verify: true });
    // The check still runs, but with handBack false the caller receives undefined instead of the
    // bytes.
    expect(await worker.releaseHeldFile(2, { check: true, handBack: false })).toBeUndefined();
    await expect(worker.hashHeldFile(2)).rejects.toThrow("No held file 2");
  });

  it.each([
    ["checked", { encrypt: true, flip: false, check: true }],
    ["whose check failed", { encrypt: true, flip: true, check: true }],
    ["let go of unencrypted, as a duplicate is", { encrypt: false, flip: false, check: false }],
  ])("has its copy in the heap wiped and freed once %s", async (_, { encrypt, flip, check }) => {
    // Adding 1 keeps every byte between 1 and 251. With no zero in the file, zeros found later
    // must come from the wiping.
    const file = new Uint8Array(5000).map((_, i) => (i % 251) + 1);
    const worker = new CryptoWorker();
    // Set up before holdFile, so that the allocation for the file is among those watched.
    const watch = await watchHeapRegions();
    try {
      await worker.holdFile(3, file);
      // Picked right after the file is held, before hashing or encrypting can allocate anything
      // larger.
      const region = watch.largest();
      await worker.hashHeldFile(3);
      if (encrypt) await worker.encryptHeldFile(3, { checksums: true, verify: true });
      // Without the flip, restore does nothing, so the finally block can call it in every case.
      const restore = flip ? await flipDecryptedStreamBytes() : () => undefined;
      try {
        // Kept as a promise and not awaited yet, because the tampered case has to assert on its
        // rejection.
        const released = worker.releaseHeldFile(3, { check, handBack: false });
        if (flip) await expect(released).rejects.toMatchObject({ name: "bit_flip_detected" });
        else await released;
      } finally {
        restore();
      }
      // All but the ciphertext at its end.
      const secret = region.whenFreed?.subarray(0, region.size - file.length - streamChunkOverhead);
      // If the region was not freed, whenFreed is undefined and so is this result, which fails the
      // comparison. The line therefore proves both the freeing and that the bytes were zero by
      // then. It also runs after the failed check, so an error must not skip the wiping.
      expect(secret?.every((byte) => byte === 0)).toBe(true);
    } finally {
      watch.restore();
    }
  });

  it("fails its check when the ciphertext does not decrypt to its bytes", async () => {
    const worker = new CryptoWorker();
    await worker.holdFile(1, new Uint8Array([1, 2, 3]));
    await worker.encryptHeldFile(1, { checksums: false, verify: true });
    // Installed after the encryption, so the ciphertext itself is good and just the decryption
    // made by the check returns altered bytes.
    const restore = await flipDecryptedStreamBytes();
    try {
      await expect(worker.releaseHeldFile(1, { check: true })).rejects.toMatchObject({
        name: "bit_flip_detected",
      });
    } finally {
      // Undone even when the assertion fails, so that the altered decryption does not reach other
      // code.
      restore();
    }
  });
});
