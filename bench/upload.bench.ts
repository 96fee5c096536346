/**
 * What uploading costs: 500 generated JPEGs of 3 MB each go through the per-file engine into the
 * local service, four at a time as the upload manager's queues run, each queue with a crypto
 * worker on a thread of its own and checksum-protected uploads on (the app's default). The
 * service runs on a thread of its own too, as it would be another machine. Prints files/s and
 * MB/s (the goal is 50 files/s), against a baseline measured in the same run: the same bytes
 * sent straight to pre-signed URLs and registered, with no reading, hashing or encryption.
 *
 * Thumbnails are the placeholder: plain Node has no image decoder, and in the app the shell
 * makes them. Uploaded files are not compared here; the integration tests do that.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance as pagePerformance } from "node:perf_hooks";
import { isMainThread, parentPort, workerData, Worker as NodeWorker } from "node:worker_threads";
import { expose } from "comlink";
import nodeEndpoint from "comlink/dist/esm/node-adapter.mjs";
import { CryptoWorker } from "../web/core/crypto/crypto-worker.ts";
import { noiseJPEG } from "./jpeg-fixture.ts";
import { MemoryStorage, threadWorkerClass } from "./page-environment.ts";
import { goalReport } from "./goals.ts";

const fileCount = Number(process.env.ULVO_BENCH_FILES ?? 500);
const targetFileSize = 3 * 1000 * 1000;
// Four as the upload manager runs; fewer show a file's cost where the cores are not all busy.
const queues = Number(process.env.ULVO_BENCH_QUEUES ?? 4);

type Role = "crypto" | "service";

/** Copies of the JPEG made distinct by a comment segment after its start marker. */
const makeJPEGs = (count: number): Uint8Array[] => {
  const base = noiseJPEG(targetFileSize);
  return Array.from({ length: count }, (_, i) => {
    const tag = Buffer.from(`copy ${i}`);
    const comment = Buffer.from([0xff, 0xfe, (tag.length + 2) >> 8, (tag.length + 2) & 0xff]);
    return new Uint8Array(Buffer.concat([base.subarray(0, 2), comment, tag, base.subarray(2)]));
  });
};

/**
 * How busy each thread was from now until the returned function is called: the page's thread,
 * then the others in the order given (the service, then the crypto workers).
 */
const threadsBusy = (threads: NodeWorker[]) => {
  const from = [pagePerformance, ...threads.map((t) => t.performance)].map((p) => ({
    p,
    start: p.eventLoopUtilization(),
  }));
  return () => {
    const used = from.map(({ p, start }) => p.eventLoopUtilization(start));
    const [page, service, ...workers] = used.map((u) => `${(u.utilization * 100).toFixed(0)}%`);
    // Busy time is less swayed by the machine's load than the rate is: the figure to compare
    // when changing what the workers do.
    const workersMs = used.slice(2).reduce((sum, u) => sum + u.active, 0);
    return (
      `threads busy: page ${page}, service ${service}, crypto workers ${workers.join(" ")} ` +
      `(${(workersMs / fileCount).toFixed(1)} ms a file)`
    );
  };
};

/** Runs `task` over the items with `concurrency` at a time. */
const pool = async <T>(items: T[], concurrency: number, task: (item: T) => Promise<void>) => {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) await task(items[next++]!);
    }),
  );
};

const runBenchmark = async () => {
  const CryptoThread = threadWorkerClass(new URL(import.meta.url), "crypto" satisfies Role);
  // The page's log lines (one thumbnail failure per file, see above) would drown the figures.
  console.error = () => undefined;
  Object.assign(globalThis, {
    localStorage: new MemoryStorage(),
    sessionStorage: new MemoryStorage(),
    Worker: CryptoThread,
    // No image decoder under Node: the in-page thumbnail fails at once.
    Image: class {
      onerror: (() => void) | null = null;
      set src(_: string) {
        queueMicrotask(() => this.onerror?.());
      }
    },
  });
  const { request, putBytes, randomKey, secretBox } = await import("../local-service/testing.ts");
  const crypto = await import("../web/core/crypto/libsodium.ts");
  const { setKV } = await import("../web/core/kv.ts");
  const { setLocalUser } = await import("../web/core/user/local-user.ts");
  const { createCryptoWorker } = await import("../web/core/crypto/index.ts");
  const { setChecksumProtectedUploadsEnabled } = await import("../web/core/upload-flags.ts");
  const { uploadSingleItem } = await import("../web/upload/upload-engine.ts");
  const { uploadURLPool } = await import("../web/upload/upload-url-pool.ts");

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-upload-bench-"));
  const serviceThread = new NodeWorker(new URL(import.meta.url), {
    workerData: { role: "service", dataDir },
  });
  const { origin, user, created } = await new Promise<ServiceReady>((resolve, reject) => {
    serviceThread.once("message", resolve);
    serviceThread.once("error", reject);
  });
  try {
    const album = {
      id: created.id,
      key: await crypto.toB64(created.key),
      owner: { id: user.id },
      name: "Bench",
      type: "album",
      sharees: [],
      publicURLs: [],
      updationTime: 1,
    } as unknown as Parameters<typeof uploadSingleItem>[0]["collection"];

    await setKV("apiOrigin", origin);
    await setKV("token", user.token);
    setLocalUser({ id: user.id, email: user.email, token: user.token });

    console.log(`making ${fileCount} JPEGs of ${(targetFileSize / 1e6).toFixed(0)} MB...`);
    const jpegs = makeJPEGs(fileCount);
    const totalBytes = jpegs.reduce((sum, j) => sum + j.length, 0);
    // The process's CPU time covers every thread: the page's, the crypto workers' and the
    // service's. Against the cores it may use, it tells how far from saturation a run was.
    const report = (label: string, ms: number, cpu: NodeJS.CpuUsage) => {
      const files = (fileCount / ms) * 1000;
      const mb = (totalBytes / 1e6 / ms) * 1000;
      const cpuMs = (cpu.user + cpu.system) / 1000;
      console.log(
        `${label}: ${(ms / 1000).toFixed(2)} s, ${files.toFixed(1)} files/s, ${mb.toFixed(0)} MB/s; ` +
          `CPU ${(cpuMs / fileCount).toFixed(1)} ms a file (${(cpu.system / 1000 / fileCount).toFixed(1)} ms in the system), ` +
          `${(cpuMs / ms).toFixed(2)} cores busy of ${os.availableParallelism()}`,
      );
      return files;
    };

    // Baseline: the bytes straight to pre-signed URLs, and the registration.
    const baselineStart = performance.now();
    const baselineCPU = process.cpuUsage();
    await pool(jpegs, queues, async (bytes) => {
      const { body } = await request<{ urls: { objectKey: string; url: string }[] }>(
        origin,
        "GET",
        `/files/upload-urls?count=2&ts=${Date.now()}`,
        { token: user.token },
      );
      const [file, thumbnail] = body.urls;
      await putBytes(file!.url, bytes);
      await putBytes(thumbnail!.url, bytes.subarray(0, 600));
      const wrapped = secretBox(randomKey(), created.key);
      const res = await request(origin, "POST", "/files", {
        token: user.token,
        body: {
          collectionID: album.id,
          encryptedKey: wrapped.encryptedData,
          keyDecryptionNonce: wrapped.nonce,
          file: { decryptionHeader: "aGVhZGVy", objectKey: file!.objectKey, size: bytes.length },
          thumbnail: { decryptionHeader: "aGVhZGVy", objectKey: thumbnail!.objectKey, size: 600 },
          metadata: { encryptedData: "bWV0YQ==", decryptionHeader: "aGVhZGVy" },
        },
      });
      if (res.status !== 200) throw new Error(`baseline registration: ${res.status}`);
    });
    const baselineRate = report(
      "baseline, bytes sent and registered",
      performance.now() - baselineStart,
      process.cpuUsage(baselineCPU),
    );

    // The engine, as the upload manager runs it.
    setChecksumProtectedUploadsEnabled(true);
    const workers = Array.from({ length: queues }, () => createCryptoWorker());
    const remotes = await Promise.all(workers.map((w) => w.remote));
    uploadURLPool().init();
    await uploadURLPool().setFileCount(fileCount);
    const files = jpegs.map(
      (bytes, i) =>
        new File([bytes as Uint8Array<ArrayBuffer>], `IMG_${i}.jpg`, {
          lastModified: 1_700_000_000_000,
        }),
    );
    const results = new Map<string, number>();
    let localID = 0;
    let queue = 0;
    const busy = threadsBusy([serviceThread, ...CryptoThread.threads]);
    const start = performance.now();
    const engineCPU = process.cpuUsage();
    await pool(files, queues, async (file) => {
      const worker = remotes[queue++ % queues]!;
      const result = await uploadSingleItem(
        {
          localID: ++localID,
          collectionID: album.id,
          collection: album,
          fileName: file.name,
          isLivePhoto: false,
          uploadItem: file,
        },
        [],
        new Map(),
        worker,
        {
          isCFUploadProxyDisabled: true,
          deferMultipartChecksums: false,
          isInternalUser: false,
          abortIfCancelled: () => undefined,
          setItemProgress: () => undefined,
        },
      );
      results.set(result.type, (results.get(result.type) ?? 0) + 1);
    });
    const engineRate = report(
      `upload engine, ${queues} queues, checksums on`,
      performance.now() - start,
      process.cpuUsage(engineCPU),
    );
    console.log(busy());
    console.log(`results: ${JSON.stringify(Object.fromEntries(results))}`);
    console.log(`engine at ${(engineRate / baselineRate).toFixed(2)}x the baseline's rate`);
    const goals = goalReport();
    goals.check("50 files/s", engineRate >= 50, `${engineRate.toFixed(1)} files/s`);
    goals.check(
      "at least 0.7x the baseline's rate",
      engineRate >= 0.7 * baselineRate,
      `${(engineRate / baselineRate).toFixed(2)}x`,
    );
    goals.print();
    for (const w of workers) w.terminate();
  } finally {
    await serviceThread.terminate();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

interface ServiceReady {
  origin: string;
  user: { id: number; email: string; token: string };
  created: { id: number; key: Uint8Array };
}

/** The service's thread: the service, and a user with an album made through its API. */
const runService = async (dataDir: string) => {
  const { startTestService, signUp, createAlbum } = await import("../local-service/testing.ts");
  const service = await startTestService(dataDir);
  const user = await signUp(service, "bench@example.org");
  const created = await createAlbum(service, user, "Bench");
  const ready: ServiceReady = {
    origin: service.origin,
    user: { id: user.id, email: user.email, token: user.token },
    created,
  };
  parentPort!.postMessage(ready);
};

if (isMainThread) {
  await runBenchmark();
  process.exit(0);
} else if (workerData === ("crypto" satisfies Role)) {
  // The crypto worker's side: the operations of the crypto layer on this thread.
  expose(CryptoWorker, nodeEndpoint(parentPort!));
} else {
  await runService((workerData as { dataDir: string }).dataDir);
}
