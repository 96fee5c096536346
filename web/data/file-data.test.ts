/*
 * Exercises the reads, the encrypted write and the gzip helpers of `file-data.ts` against a
 * stubbed service, with fake-indexeddb standing in for the browser's IndexedDB. Before each test a
 * local sign-in with a fresh master key and a new stub are set up; a test then registers its
 * answers on `service` before it makes the call. Afterwards the globals, the spies and the
 * key-value database are reset, so no test sees another's state.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import { deleteKVDB } from "../core/kv.ts";
import {
  fetchFileData,
  fetchFilePreviewURL,
  fetchFilesData,
  gunzipText,
  gzipBytes,
  putFileData,
} from "./file-data.ts";
import { failure, fileRecord, signInLocally, stubService, type StubService } from "./testing.ts";

// Vitest hoists this above the imports, so `putFileData` encrypts through the same libsodium
// module that the test decrypts with.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

let service: StubService;

beforeEach(async () => {
  await signInLocally({ id: 1, masterKey: await crypto.generateKey() });
  service = stubService();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await deleteKVDB();
});

describe("reading file data", () => {
  it.each([204, 404])("reads an answer of %d as no file data", async (status) => {
    // The body must be null: `Response` throws when a 204 is given one.
    service.on("GET", /^\/files\/data\/fetch$/, () => new Response(null, { status }));
    expect(await fetchFileData("vid_preview", 5)).toBeUndefined();
  });

  it("reads a 404 as no preview URL", async () => {
    service.on("GET", /^\/files\/data\/preview$/, () => failure(404));
    expect(await fetchFilePreviewURL("vid_preview", 5)).toBeUndefined();
  });

  it("fails with the HTTP error on other answers", async () => {
    service.on("GET", /^\/files\/data\/fetch$/, () => failure(500));
    await expect(fetchFileData("vid_preview", 5)).rejects.toThrow("HTTP 500");
  });

  it("validates each entry of a batch, reading a null time as absent", async () => {
    service.on("POST", /^\/files\/data\/fetch$/, () => ({
      data: [{ fileID: 1, encryptedData: "e", decryptionHeader: "h", updatedAt: null }],
    }));
    expect(await fetchFilesData("mldata", [1])).toEqual([
      { fileID: 1, encryptedData: "e", decryptionHeader: "h" },
    ]);
    // Without its two encrypted fields the entry fails the schema, and one bad entry rejects the
    // whole batch.
    service.on("POST", /^\/files\/data\/fetch$/, () => ({ data: [{ fileID: 1 }] }));
    await expect(fetchFilesData("mldata", [1])).rejects.toThrow();
  });
});

describe("writing file data", () => {
  it("encrypts the bytes with the file's key", async () => {
    service.on("PUT", /^\/files\/data$/, () => ({}));
    const file = fileRecord({
      id: 7,
      collectionID: 1,
      ownerID: 1,
      key: await crypto.generateKey(),
    });
    await putFileData(file, "mldata", new TextEncoder().encode("faces"), 42);
    const body = service.to("PUT", "/files/data")[0]!.body as Record<string, string | number>;
    expect(body).toMatchObject({ fileID: 7, type: "mldata", lastUpdatedAt: 42 });
    // Decrypting with `file.key` proves both the key used and that the header sent belongs to this
    // ciphertext.
    const plaintext = await crypto.decryptBlobBytes(
      {
        encryptedData: body.encryptedData as string,
        decryptionHeader: body.decryptionHeader as string,
      },
      file.key,
    );
    expect(new TextDecoder().decode(plaintext)).toBe("faces");
  });

  it("compresses with gzip and reads it back as text", async () => {
    // 8 ASCII characters repeated 100 times make 800 bytes, so `text.length` below is also the
    // uncompressed byte count.
    const text = "#EXTM3U\n".repeat(100);
    const compressed = await gzipBytes(new TextEncoder().encode(text));
    // Every gzip stream starts with these two bytes; raw deflate has no such header.
    expect([...compressed.slice(0, 2)]).toEqual([0x1f, 0x8b]);
    expect(compressed.length).toBeLessThan(text.length);
    expect(await gunzipText(compressed)).toBe(text);
  });
});
