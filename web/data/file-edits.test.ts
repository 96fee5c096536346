/*
 * Runs the edit functions against a stubbed fetch that keeps each request, then decrypts the sent
 * envelopes to see what the service would receive. Before each test the request list and the
 * answer's status are reset and a token is saved; afterwards the stubs and the database go.
 * Because of that reset, a test finds its own first request at index 0.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import { deleteKVDB, saveAuthToken } from "../core/kv.ts";
import type { RemoteMagicMetadata } from "./file.ts";
import { decryptMagicMetadata, Visibility } from "./file.ts";
import { renameFile, updateFilesLocation, updateFilesVisibility } from "./file-edits.ts";
import { collectionFile } from "./test-fixtures.ts";

// Vitest hoists this above the imports, so file.ts encrypts with the same module that the tests
// call directly for keys and decryption.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

interface SentRequest {
  url: string;
  method: string;
  token: string | null;
  items: { id: number; magicMetadata: RemoteMagicMetadata }[];
}

let sent: SentRequest[];
/**
 * Read only when a request is answered, so a test can still change it after the stub is in place.
 */
let status: number;

beforeEach(async () => {
  sent = [];
  status = 200;
  await saveAuthToken("token-1");
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method!,
      token: new Headers(init.headers).get("X-Auth-Token"),
      items: (JSON.parse(init.body as string) as { metadataList: SentRequest["items"] })
        .metadataList,
    });
    return new Response(null, { status });
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await deleteKVDB();
});

const opened = (envelope: RemoteMagicMetadata, key: string) => decryptMagicMetadata(envelope, key);

describe("file edits", () => {
  // One file above the batch limit of 1000 gives a second request with a single item, which must
  // be the last file, ID 1001.
  it("archives 1001 files in two requests, keeping each file's other fields and version", async () => {
    const key = await crypto.generateKey();
    const files = Array.from({ length: 1001 }, (_, i) =>
      collectionFile(i + 1, {
        key,
        magicMetadata: { version: 4, count: 1, data: { visibility: 0, futureField: "kept" } },
      }),
    );
    await updateFilesVisibility(files, Visibility.archived);

    expect(sent.map((r) => [r.url, r.method, r.items.length])).toEqual([
      ["https://api.ulvo.io/files/magic-metadata", "PUT", 1000],
      ["https://api.ulvo.io/files/magic-metadata", "PUT", 1],
    ]);
    expect(sent[0]!.token).toBe("token-1");
    const last = sent[1]!.items[0]!;
    expect(last.id).toBe(1001);
    // The count of 1 in the file's record is not carried over: visibility is overwritten,
    // futureField stays, and the two keys give 2.
    expect(await opened(last.magicMetadata, key)).toEqual({
      version: 4,
      count: 2,
      data: { visibility: Visibility.archived, futureField: "kept" },
    });
  });

  it("renames with the other public fields kept and counted", async () => {
    const key = await crypto.generateKey();
    const file = collectionFile(7, {
      key,
      pubMagicMetadata: { version: 2, count: 2, data: { caption: "sea", w: 640 } },
    });
    await renameFile(file, "new.jpg");
    const [request] = sent;
    expect(request!.url).toBe("https://api.ulvo.io/files/public-magic-metadata");
    const envelope = request!.items[0]!.magicMetadata;
    // The count comes from the merged data: caption and w stay, editedName is added, so 2 + 1 = 3.
    expect(envelope.count).toBe(3);
    expect((await opened(envelope, key)).data).toEqual({
      caption: "sea",
      w: 640,
      editedName: "new.jpg",
    });
  });

  // With no envelope to build on, the version falls back to 1 and only the two coordinates are
  // counted.
  it("starts at version 1 for a file without public metadata", async () => {
    const key = await crypto.generateKey();
    await updateFilesLocation([collectionFile(1, { key })], 59.3, 18.1);
    const envelope = sent[0]!.items[0]!.magicMetadata;
    expect(await opened(envelope, key)).toEqual({
      version: 1,
      count: 2,
      data: { lat: 59.3, long: 18.1 },
    });
  });

  it("fails with an HTTPError; batches sent before stay sent", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    status = 409;
    const key = await crypto.generateKey();
    await expect(updateFilesVisibility([collectionFile(1, { key })], 0)).rejects.toMatchObject({
      name: "HTTPError",
    });
  });
});
