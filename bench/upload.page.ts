/**
 * The page side of the upload benchmark in Chromium: the page's own upload engine, its real
 * crypto workers, the browser's fetch and files, and thumbnails made on the page's canvas as the
 * web app makes them.
 */
import { createCryptoWorker } from "../web/core/crypto/index.ts";
import { setKV } from "../web/core/kv.ts";
import { setChecksumProtectedUploadsEnabled } from "../web/core/upload-flags.ts";
import { setLocalUser } from "../web/core/user/local-user.ts";
import { createRemoteFile, uploadSingleItem } from "../web/upload/upload-engine.ts";
import { putObject } from "../web/upload/upload-requests.ts";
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

const signIn = async (serviceOrigin: string, user: UploadBenchUser) => {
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

/** Runs `task` over the items with `concurrency` at a time, each queue's items in turn. */
const inQueues = async <T>(
  items: T[],
  concurrency: number,
  task: (item: T, i: number, queue: number) => Promise<void>,
) => {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, queue) => {
      while (next < items.length) {
        const i = next++;
        await task(items[i]!, i, queue);
      }
    }),
  );
};

/** The MD5s of one baseline file's bytes and of its stand-in thumbnail, made before the run. */
export interface BaselineChecksums {
  file: string;
  thumbnail: string;
}

/** The size of the baseline's stand-in thumbnail: about that of the engine's thumbnails. */
export const baselineThumbnailSize = 100 * 1024;

/**
 * What the engine must do for a file, less the crypto and the thumbnail: its bytes read into
 * memory, a checksum-bound URL for them and for a thumbnail's worth of bytes, both sent through
 * the engine's own requests, and the file registered.
 */
const baseline = async (
  album: UploadBenchAlbum,
  keys: WrappedKey[],
  checksums: BaselineChecksums[],
  queues: number,
) => {
  setChecksumProtectedUploadsEnabled(true);
  const pool = uploadURLPool();
  pool.init();
  await pool.setFileCount(fileCount);
  const abortIfCancelled = () => undefined;
  const send = async (bytes: Uint8Array<ArrayBuffer>, md5: string) => {
    const url = await pool.getUploadURL({ contentLength: bytes.length, contentMd5: md5 });
    await putObject(abortIfCancelled, url.url, bytes, md5);
    return url.objectKey;
  };
  const start = performance.now();
  await inQueues(indices(), queues, async (i) => {
    const file = fileAt(i);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const [objectKey, thumbnailKey] = await Promise.all([
      send(bytes, checksums[i]!.file),
      send(bytes.slice(0, baselineThumbnailSize), checksums[i]!.thumbnail),
    ]);
    await createRemoteFile(
      {
        collectionID: album.id,
        encryptedKey: keys[i]!.encryptedData,
        keyDecryptionNonce: keys[i]!.nonce,
        file: { decryptionHeader: "aGVhZGVy", objectKey, size: bytes.length },
        thumbnail: {
          decryptionHeader: "aGVhZGVy",
          objectKey: thumbnailKey,
          size: baselineThumbnailSize,
        },
        metadata: { encryptedData: "bWV0YQ==", decryptionHeader: "aGVhZGVy" },
      },
      abortIfCancelled,
    );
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
    // Each queue has its own crypto worker, as in the upload manager.
    await inQueues(indices(), queues, async (i, _, queue) => {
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
        remotes[queue]!,
        {
          isCFUploadProxyDisabled: true,
          deferMultipartChecksums: false,
          isInternalUser: false,
          abortIfCancelled: () => undefined,
          setItemProgress: () => undefined,
        },
      );
      results[result.type] = (results[result.type] ?? 0) + 1;
    });
    return { ms: performance.now() - start, results, longestTaskMs };
  } finally {
    observer.disconnect();
    // Let go of by `endEngine`, once the driver has counted their threads' time.
    endEngine = () => {
      for (const w of workers) w.terminate();
    };
  }
};

let endEngine = () => undefined as void;

const bench = { signIn, pickFiles, baseline, engine, endEngine: () => endEngine() };

declare global {
  var ulvoUploadBench: typeof bench | undefined;
}

globalThis.ulvoUploadBench = bench;
