/**
 * The per-file engine against the local service: a file of 1 GiB, made by the test as a stream,
 * goes through the engine (read through stream://, hashed, encrypted, sent in parts through the
 * upload proxy with per-part checksums) while the process's memory stays bounded; then it is
 * downloaded, decrypted and compared with the same stream made again. A smaller upload shows that
 * a registration whose reply was lost is not registered twice. The service runs in a process of
 * its own, as it does for the app: the memory measured is the uploader's.
 */
import "fake-indexeddb/auto";
import crypto from "node:crypto";
import http from "node:http";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestServiceProcess,
  type ServiceOfTest,
  type TestUser,
} from "../../local-service/testing.ts";
import { CryptoWorker } from "../core/crypto/crypto-worker.ts";
import * as sodium from "../core/crypto/libsodium.ts";
import { streamChunkOverhead, streamEncryptionChunkSize } from "../core/crypto/types.ts";
import { setKV } from "../core/kv.ts";
import { setChecksumProtectedUploadsEnabled } from "../core/upload-flags.ts";
import type { Collection } from "../data/collection.ts";
import { collectionRecord, signInLocally } from "../data/testing.ts";
import { uploadSingleItem, type UploadItemOptions } from "./upload-engine.ts";
import type { UploadCryptoWorker } from "./upload-metadata.ts";
import { rechunked } from "./upload-stream.ts";
import { uploadURLPool } from "./upload-url-pool.ts";
import { stubFailingImageDecoding, uploadItemOptions } from "./test-support.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

const GiB = 1024 ** 3;
const memoryLimit = 400 * 1024 ** 2;

let service: ServiceOfTest;
let user: TestUser;
let album: Collection;
const worker = new CryptoWorker() as unknown as UploadCryptoWorker;
const pageFetch = globalThis.fetch;

/** Sizes of the files on "disk", by path; their bytes are made as they are read. */
const generatedFiles = new Map<string, number>();

/** The same pseudo-random bytes for a path every time: AES-CTR over zeros, a MiB at a time. */
const generatedStream = (path: string, size: number): ReadableStream<Uint8Array> => {
  const cipher = crypto.createCipheriv(
    "aes-128-ctr",
    crypto.createHash("sha256").update(path).digest().subarray(0, 16),
    Buffer.alloc(16),
  );
  const zeros = Buffer.alloc(1024 * 1024);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= size) {
        controller.close();
        return;
      }
      const n = Math.min(zeros.length, size - sent);
      controller.enqueue(new Uint8Array(cipher.update(zeros.subarray(0, n))));
      sent += n;
    },
  });
};

let peakRSS = 0;
/** What made up the peak, in MB, for a run that fails. */
let peakParts = "";
const sampleMemory = () => {
  const usage = process.memoryUsage();
  if (usage.rss <= peakRSS) return;
  peakRSS = usage.rss;
  peakParts = Object.entries(usage)
    .map(([name, bytes]) => `${name} ${Math.round(bytes / 1024 ** 2)}`)
    .join(", ");
};

beforeAll(async () => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  // stream:// is the shell's; here it reads the generated files.
  vi.stubGlobal("fetch", (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.protocol !== "stream:") return pageFetch(input, init);
    const path = url.searchParams.get("path") ?? "";
    const size = generatedFiles.get(path);
    if (size === undefined) return Promise.resolve(new Response("", { status: 404 }));
    return Promise.resolve(
      new Response(generatedStream(path, size), {
        headers: { "Content-Length": String(size), "X-Last-Modified-Ms": "1700000000000" },
      }),
    );
  });
  stubFailingImageDecoding();
  vi.stubGlobal("desktopBridge", {
    logToDisk: () => undefined,
    generateImageThumbnail: async () => {
      throw new Error("No image tool here");
    },
  });
  service = await startTestServiceProcess();
  user = await signUp(service, `big-uploader-${Date.now()}@example.org`);
  await setKV("apiOrigin", service.origin);
  await signInLocally({
    id: user.id,
    masterKey: await sodium.toB64(user.masterKey),
    token: user.token,
  });
  const created = await createAlbum(service, user, "Uploads");
  album = collectionRecord({
    id: created.id,
    key: await sodium.toB64(created.key),
    ownerID: user.id,
  });
  uploadURLPool().init();
});

afterAll(async () => {
  setChecksumProtectedUploadsEnabled(false);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await service.stop();
});

const options = uploadItemOptions;

let localID = 0;
const uploadPath = async (path: string, size: number, more?: Partial<UploadItemOptions>) => {
  generatedFiles.set(path, size);
  await uploadURLPool().setFileCount(1);
  return uploadSingleItem(
    {
      localID: ++localID,
      collectionID: album.id,
      collection: album,
      fileName: path.split("/").pop()!,
      isLivePhoto: false,
      uploadItem: path,
      pathPrefix: "/generated",
    },
    [],
    new Map(),
    worker,
    options(more),
  );
};

/** The object's bytes from a signed URL, as a stream of Node buffers. */
const download = (url: string) =>
  new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get(url, resolve).on("error", reject);
  });

/** Decrypts the downloaded ciphertext chunk by chunk and compares it with the source. */
const compareDownload = async (fileID: number, key: string, header: string, path: string) => {
  const link = await request<{ url: string }>(
    service.origin,
    "GET",
    `/files/download/v3/${fileID}`,
    { token: user.token },
  );
  const response = await download(link.body.url);
  expect(response.statusCode).toBe(200);
  const { pullState } = await sodium.initChunkDecryption(header, key);
  const encrypted = (Readable.toWeb(response) as ReadableStream<Uint8Array>)
    .pipeThrough(rechunked(streamEncryptionChunkSize + streamChunkOverhead))
    .getReader();
  const expected = generatedStream(path, generatedFiles.get(path)!)
    .pipeThrough(rechunked(streamEncryptionChunkSize))
    .getReader();
  let compared = 0;
  let lastWasFinal = false;
  for (;;) {
    const { done, value } = await encrypted.read();
    if (done) break;
    const { decryptedData, isFinal } = await sodium.decryptStreamChunk(value, pullState);
    const source = await expected.read();
    if (source.done || !Buffer.from(decryptedData).equals(Buffer.from(source.value)))
      throw new Error(`The download differs from the source after ${compared} bytes`);
    compared += decryptedData.length;
    lastWasFinal = isFinal;
    sampleMemory();
  }
  expect(lastWasFinal).toBe(true);
  expect((await expected.read()).done).toBe(true);
  return compared;
};

describe("uploading through the engine to the local service", () => {
  it(
    "uploads 1 GiB in parts through the proxy within 400 MB, and it downloads the same",
    async () => {
      setChecksumProtectedUploadsEnabled(true);
      const path = "/generated/big.jpg";
      const sampler = setInterval(sampleMemory, 100);
      try {
        const result = await uploadPath(path, GiB, {
          isCFUploadProxyDisabled: false,
          deferMultipartChecksums: true,
        });
        expect(result.type).toBe("uploadedWithStaticThumbnail");
        const file = result.file!;
        const chunks = GiB / streamEncryptionChunkSize;
        expect(file.info?.fileSize).toBe(GiB + chunks * streamChunkOverhead);
        const compared = await compareDownload(file.id, file.key, file.file.decryptionHeader, path);
        expect(compared).toBe(GiB);
      } finally {
        clearInterval(sampler);
        setChecksumProtectedUploadsEnabled(false);
      }
      process.stderr.write(
        `Peak memory of the 1 GiB upload: ${Math.round(peakRSS / 1024 ** 2)} MB (${peakParts})\n`,
      );
      expect(peakRSS).toBeLessThan(memoryLimit);
    },
    15 * 60_000,
  );

  it("registers a file once when the reply of its registration was lost", async () => {
    let lost = 0;
    const realFetch = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: string, init?: RequestInit) => {
      const res = await realFetch(input, init);
      if (!lost && init?.method === "POST" && new URL(String(input)).pathname === "/files") {
        lost += 1;
        throw new TypeError("Failed to fetch");
      }
      return res;
    });
    try {
      const result = await uploadPath("/generated/small.jpg", 3 * 1024 * 1024);
      expect(lost).toBe(1);
      expect(result.type).toBe("uploadedWithStaticThumbnail");
      const diff = await request<{ diff: { id: number }[] }>(
        service.origin,
        "GET",
        `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`,
        { token: user.token },
      );
      const ids = diff.body.diff.map((f) => f.id);
      expect(ids.filter((id) => id === result.file!.id)).toHaveLength(1);
      expect(new Set(ids).size).toBe(ids.length);
      const compared = await compareDownload(
        result.file!.id,
        result.file!.key,
        result.file!.file.decryptionHeader,
        "/generated/small.jpg",
      );
      expect(compared).toBe(3 * 1024 * 1024);
    } finally {
      vi.stubGlobal("fetch", realFetch);
    }
  }, 120_000);
});
