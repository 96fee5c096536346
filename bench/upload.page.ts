/**
 * The page side of the upload benchmark in Chromium: the page's own upload engine, its real
 * crypto workers, the browser's fetch and files, and thumbnails made on the page's canvas as the
 * web app makes them.
 */
import { createCryptoWorker } from "../web/core/crypto/index.ts";
import { setKV } from "../web/core/kv.ts";
import { setChecksumProtectedUploadsEnabled } from "../web/core/upload-flags.ts";
import { setLocalUser } from "../web/core/user/local-user.ts";
import { uploadSingleItem } from "../web/upload/upload-engine.ts";
import { uploadURLPool } from "../web/upload/upload-url-pool.ts";

export interface UploadBenchUser {
  id: number;
  email: string;
  token: string;
}

export interface UploadBenchAlbum {
  id: number;
  key: string;
  ownerID: number;
}

/** The registration's key of one baseline file: a random key boxed with the album's. */
export interface WrappedKey {
  encryptedData: string;
  nonce: string;
}

let files: File[] = [];
let fileCount = 0;
let origin = "";
let token = "";

const signIn = async (serviceOrigin: string, user: UploadBenchUser) => {
  origin = serviceOrigin;
  token = user.token;
  await setKV("apiOrigin", serviceOrigin);
  await setKV("token", user.token);
  setLocalUser({ id: user.id, email: user.email, token: user.token });
};

/** The files picked in the page's file input; answers their total size. */
const pickFiles = () => {
  files = [...(document.querySelector<HTMLInputElement>("input[type=file]")?.files ?? [])];
  fileCount = files.length;
  return files.reduce((sum, f) => sum + f.size, 0);
};

const fileAt = (i: number) => files[i]!;

const indices = () => Array.from({ length: fileCount }, (_, i) => i);

/** Runs `task` over the items with `concurrency` at a time. */
const pool = async <T>(
  items: T[],
  concurrency: number,
  task: (item: T, i: number) => Promise<void>,
) => {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const i = next++;
        await task(items[i]!, i);
      }
    }),
  );
};

const authed = (init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { ...(init.headers as Record<string, string>), "X-Auth-Token": token },
});

/** The same bytes sent straight to pre-signed URLs and registered: no reading, hashing or crypto. */
const baseline = async (album: UploadBenchAlbum, keys: WrappedKey[], queues: number) => {
  const start = performance.now();
  await pool(indices(), queues, async (i) => {
    const file = fileAt(i);
    const res = await fetch(`${origin}/files/upload-urls?count=2&ts=${Date.now()}`, authed());
    const { urls } = (await res.json()) as { urls: { objectKey: string; url: string }[] };
    const [object, thumbnail] = urls;
    const put = async (url: string, body: Blob) => {
      const sent = await fetch(url, { method: "PUT", body });
      if (!sent.ok) throw new Error(`baseline PUT: ${sent.status}`);
    };
    await put(object!.url, file);
    await put(thumbnail!.url, file.slice(0, 600));
    const registered = await fetch(
      `${origin}/files`,
      authed({
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          collectionID: album.id,
          encryptedKey: keys[i]!.encryptedData,
          keyDecryptionNonce: keys[i]!.nonce,
          file: { decryptionHeader: "aGVhZGVy", objectKey: object!.objectKey, size: file.size },
          thumbnail: { decryptionHeader: "aGVhZGVy", objectKey: thumbnail!.objectKey, size: 600 },
          metadata: { encryptedData: "bWV0YQ==", decryptionHeader: "aGVhZGVy" },
        }),
      }),
    );
    if (!registered.ok) throw new Error(`baseline registration: ${registered.status}`);
  });
  return performance.now() - start;
};

/** The engine as the upload manager runs it: a crypto worker per queue, checksums on. */
const engine = async (album: UploadBenchAlbum, queues: number) => {
  setChecksumProtectedUploadsEnabled(true);
  const workers = Array.from({ length: queues }, () => createCryptoWorker());
  const remotes = await Promise.all(workers.map((w) => w.remote));
  uploadURLPool().init();
  await uploadURLPool().setFileCount(fileCount);
  const collection = {
    id: album.id,
    key: album.key,
    owner: { id: album.ownerID },
    name: "Bench",
    type: "album",
    sharees: [],
    publicURLs: [],
    updationTime: 1,
  } as unknown as Parameters<typeof uploadSingleItem>[0]["collection"];
  const results: Record<string, number> = {};
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: "longtask" });
  const start = performance.now();
  try {
    await pool(indices(), queues, async (i) => {
      const file = fileAt(i);
      const result = await uploadSingleItem(
        {
          localID: i + 1,
          collectionID: album.id,
          collection,
          fileName: file.name,
          isLivePhoto: false,
          uploadItem: file,
        },
        [],
        new Map(),
        remotes[i % queues]!,
        {
          isCFUploadProxyDisabled: true,
          deferMultipartChecksums: false,
          isInternalUser: false,
          abortIfCancelled: () => undefined,
          updateUploadProgress: () => undefined,
        },
      );
      results[result.type] = (results[result.type] ?? 0) + 1;
    });
    return { ms: performance.now() - start, results, longestTaskMs };
  } finally {
    observer.disconnect();
    for (const w of workers) w.terminate();
  }
};

const bench = { signIn, pickFiles, baseline, engine };

declare global {
  var ulvoUploadBench: typeof bench | undefined;
}

globalThis.ulvoUploadBench = bench;
