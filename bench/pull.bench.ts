/**
 * What a first pull costs: 20,000 files across 20 albums, pulled from the local service into an
 * empty files database, with the window's crypto running in a worker thread as it does in the
 * app. Prints files per second and peak memory, against a baseline measured in the same run:
 * decrypting the same entries inline, with no service, worker or database in between.
 *
 * Filling the service through its API takes a few minutes; only the pull is timed.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isMainThread, parentPort } from "node:worker_threads";
import { expose } from "comlink";
import nodeEndpoint from "comlink/dist/esm/node-adapter.mjs";
import { CryptoWorker } from "../web/core/crypto/crypto-worker.ts";
import { MemoryStorage, threadWorkerClass } from "./page-environment.ts";

const albumCount = 20;
const filesPerAlbum = 1_000;
const uploadConcurrency = 16;
/** Upload URLs per request, as many as the service hands out at once. */
const urlBatchSize = 100;

const runBenchmark = async () => {
  Object.assign(globalThis, {
    localStorage: new MemoryStorage(),
    sessionStorage: new MemoryStorage(),
    Worker: threadWorkerClass(new URL(import.meta.url)),
  });
  // Imported only now, so that the page's modules find the globals above.
  const { startTestService, signUp, createAlbum, request, putBytes } =
    await import("../local-service/testing.ts");
  const crypto = await import("../web/core/crypto/libsodium.ts");
  const { setKV } = await import("../web/core/kv.ts");
  const { saveKeyAttributes } = await import("../web/core/user/attributes.ts");
  const { setLocalUser } = await import("../web/core/user/local-user.ts");
  const { createSessionKeyStore } = await import("../web/core/session-key-store.ts");
  const { decryptRemoteFile, RemoteFile } = await import("../web/data/file.ts");
  const { savedCollectionFiles } = await import("../web/data/files-db.ts");
  const { remotePull } = await import("../web/data/pull.ts");

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-pull-bench-"));
  const service = await startTestService(dataDir);
  try {
    const user = await signUp(service, "bench@example.org");
    const masterKey = await crypto.toB64(user.masterKey);

    console.log(`uploading ${albumCount * filesPerAlbum} files into ${albumCount} albums...`);
    const bytes = new Uint8Array([1, 2, 3]);
    const albums: { id: number; key: string }[] = [];
    for (let a = 0; a < albumCount; a++) {
      const album = await createAlbum(service, user, `Album ${a}`);
      albums.push({ id: album.id, key: await crypto.toB64(album.key) });
    }
    const jobs = albums.flatMap((album, a) =>
      Array.from({ length: filesPerAlbum }, (_, i) => ({ album, n: a * filesPerAlbum + i })),
    );
    const uploadOne = async (
      { album, n }: (typeof jobs)[number],
      file: { objectKey: string; url: string },
      thumbnail: { objectKey: string; url: string },
    ) => {
      await putBytes(file.url, bytes);
      await putBytes(thumbnail.url, bytes);
      const fileKey = await crypto.generateKey();
      const wrapped = await crypto.encryptBox(fileKey, album.key);
      const metadata = await crypto.encryptMetadataJSON(
        {
          fileType: 0,
          title: `IMG_${n}.jpg`,
          creationTime: 1_600_000_000_000_000 + n * 1_000_000,
          modificationTime: 1_600_000_000_000_000 + n * 1_000_000,
          hash: `hash-${n}`,
        },
        fileKey,
      );
      const header = metadata.decryptionHeader;
      const res = await request(service.origin, "POST", "/files", {
        token: user.token,
        body: {
          collectionID: album.id,
          encryptedKey: wrapped.encryptedData,
          keyDecryptionNonce: wrapped.nonce,
          file: { decryptionHeader: header, objectKey: file.objectKey, size: 3 },
          thumbnail: { decryptionHeader: header, objectKey: thumbnail.objectKey, size: 3 },
          metadata,
        },
      });
      if (res.status !== 200) throw new Error(`upload: ${res.status}`);
    };
    let next = 0;
    await Promise.all(
      Array.from({ length: uploadConcurrency }, async () => {
        while (next < jobs.length) {
          const batch = jobs.slice(next, next + urlBatchSize / 2);
          next += batch.length;
          const { body } = await request<{ urls: { objectKey: string; url: string }[] }>(
            service.origin,
            "GET",
            `/files/upload-urls?count=${batch.length * 2}&ts=${Date.now()}`,
            { token: user.token },
          );
          for (const [i, job] of batch.entries()) {
            await uploadOne(job, body.urls[2 * i]!, body.urls[2 * i + 1]!);
          }
        }
      }),
    );

    // The client: a signed-in user on a fresh device, pointed at the local service.
    await setKV("apiOrigin", service.origin);
    setLocalUser({ id: user.id, email: user.email, token: user.token });
    await setKV("token", user.token);
    saveKeyAttributes(user.keyAttributes as Parameters<typeof saveKeyAttributes>[0]);
    await createSessionKeyStore(crypto).saveMasterKeyInSessionAndSafeStore(masterKey);

    // Baseline: the same entries decrypted inline, fetched beforehand.
    const entries: { remote: ReturnType<typeof RemoteFile.parse>; key: string }[] = [];
    for (const album of albums) {
      let sinceTime = 0;
      for (;;) {
        const res = await request<{ diff: unknown[]; hasMore: boolean }>(
          service.origin,
          "GET",
          `/collections/v2/diff?collectionID=${album.id}&sinceTime=${sinceTime}`,
          { token: user.token },
        );
        for (const raw of res.body.diff) {
          const remote = RemoteFile.parse(raw);
          sinceTime = Math.max(sinceTime, remote.updationTime);
          entries.push({ remote, key: album.key });
        }
        if (!res.body.hasMore) break;
      }
    }
    globalThis.gc?.();
    const baselineStart = performance.now();
    for (const { remote, key } of entries) await decryptRemoteFile(remote, key);
    const baselineMs = performance.now() - baselineStart;
    entries.length = 0;

    globalThis.gc?.();
    const before = process.memoryUsage();
    let peakRSS = before.rss;
    let peakHeap = before.heapUsed;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRSS = Math.max(peakRSS, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 20);
    const start = performance.now();
    await remotePull();
    const pullMs = performance.now() - start;
    clearInterval(sampler);

    const pulled = (await savedCollectionFiles()).length;
    if (pulled !== albumCount * filesPerAlbum) throw new Error(`Pulled ${pulled} files`);
    const perSecond = (ms: number) => Math.round((pulled / ms) * 1000);
    const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
    console.log(
      `inline decryption of ${pulled} entries (baseline): ${(baselineMs / 1000).toFixed(2)} s, ` +
        `${perSecond(baselineMs)} files/s`,
    );
    console.log(
      `first pull of ${pulled} files in ${albumCount} albums: ${(pullMs / 1000).toFixed(2)} s, ` +
        `${perSecond(pullMs)} files/s (${(pullMs / baselineMs).toFixed(1)}x baseline)`,
    );
    console.log(
      `peak memory during the pull: ${MiB(peakRSS)} resident (${MiB(before.rss)} before), ` +
        `${MiB(peakHeap)} heap (${MiB(before.heapUsed)} before)`,
    );
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

if (isMainThread) {
  await runBenchmark();
  process.exit(0);
} else {
  // The crypto worker's side: the operations of the crypto layer on this thread.
  expose(CryptoWorker, nodeEndpoint(parentPort!));
}
