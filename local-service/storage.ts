import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";

/** Object keys are made by the service only: the owner's ID and 16 random bytes in hex. */
const objectKeyPattern = /^[1-9][0-9]{0,15}-[0-9a-f]{32}$/;

export const isObjectKey = (text: string): boolean => objectKeyPattern.test(text);

export const newObjectKey = (userID: number): string =>
  `${userID}-${crypto.randomBytes(16).toString("hex")}`;

/**
 * Bytes of a request body gathered into one write. Each write goes on while the next batch
 * arrives, so an object is on disk soon after its last byte.
 */
const stageBatchSize = 1024 * 1024;
/** At most this many pieces in one write (the system's limit is 1024). */
const maxBatchPieces = 512;

/**
 * Bodies up to this size are digested on the service's thread; the MD5 of larger ones is taken
 * on a thread of its own, a batch at a time, so that it does not hold up the other requests.
 */
const offloadedDigestBatch = 1024 * 1024;

// Plain script: it runs the same under the test runner, the bundled service and its sources.
const digestWorkerSource = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", ({ id, bytes, end }) => {
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = createHash("md5")));
  if (bytes) hash.update(bytes);
  if (end) {
    hashes.delete(id);
    parentPort.postMessage({ id, digest: hash.digest() });
  }
});
`;

/** The thread that digests large bodies, started on first use. */
class DigestThread {
  private worker: Worker | undefined;
  private lastID = 0;
  private readonly pending = new Map<
    number,
    { resolve: (digest: Buffer) => void; reject: (e: Error) => void }
  >();

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(digestWorkerSource, { eval: true });
    // Never what keeps the service's process alive.
    worker.unref();
    worker.on("message", ({ id, digest }: { id: number; digest: Uint8Array }) => {
      const waiter = this.pending.get(id);
      this.pending.delete(id);
      waiter?.resolve(Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength));
    });
    const fail = (e: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiter of this.pending.values()) waiter.reject(e);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The digest thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** A digest of bytes sent in batches; the batches are copies, the pieces stay the caller's. */
  session() {
    const worker = this.started();
    const id = ++this.lastID;
    const send = (pieces: Buffer[], end: boolean) => {
      const bytes = pieces.length > 0 ? Buffer.concat(pieces) : undefined;
      // A batch of its own is moved rather than copied once more.
      const transfer = bytes && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : [];
      worker.postMessage({ id, bytes, end }, transfer);
    };
    return {
      update: (pieces: Buffer[]) => send(pieces, false),
      digest: (pieces: Buffer[]) =>
        new Promise<Buffer>((resolve, reject) => {
          this.pending.set(id, { resolve, reject });
          send(pieces, true);
        }),
    };
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/** The MD5 of a body as it arrives: small bodies here, large ones on the digest thread. */
const bodyDigest = (thread: DigestThread) => {
  let session: ReturnType<DigestThread["session"]> | undefined;
  let pieces: Buffer[] = [];
  let length = 0;
  return {
    update(piece: Buffer) {
      pieces.push(piece);
      length += piece.length;
      if (length < offloadedDigestBatch) return;
      session ??= thread.session();
      session.update(pieces);
      pieces = [];
      length = 0;
    },
    async digest(): Promise<Buffer> {
      if (session) return session.digest(pieces);
      const hash = crypto.createHash("md5");
      for (const piece of pieces) hash.update(piece);
      return hash.digest();
    },
    /** Ends a digest that is not wanted any more. */
    drop() {
      session?.digest([]).catch(() => undefined);
    },
  };
};

export class ObjectTooLargeError extends Error {
  constructor(limit: number) {
    super(`Object exceeds ${limit} bytes`);
    this.name = "ObjectTooLargeError";
  }
}

export interface StoredBytes {
  size: number;
  /** MD5 in standard base64, the form of Content-MD5. */
  md5Base64: string;
  md5Hex: string;
}

/** Bytes received into the temporary area: checked by the caller, then put in place or dropped. */
export interface StagedBytes extends StoredBytes {
  /** Moves the bytes to their place, replacing what was there only now. */
  commit: (destination: string) => Promise<void>;
  discard: () => Promise<void>;
}

/** Object bytes on disk, under the data folder; paths come only from checked object keys. */
export class ObjectStore {
  readonly root: string;
  private readonly tempDir: string;
  /** Folders known to exist. */
  private readonly folders = new Set<string>();
  private readonly digests = new DigestThread();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, "objects");
    this.tempDir = path.join(this.root, "tmp");
    // Whatever is here was cut off by a crash: nothing in the database points at it.
    fs.rmSync(this.tempDir, { recursive: true, force: true });
    fs.mkdirSync(this.tempDir, { recursive: true });
  }

  private checked(key: string): string {
    if (!isObjectKey(key)) throw new Error(`Not an object key: ${key}`);
    return key;
  }

  private tempPath(): string {
    return path.join(this.tempDir, crypto.randomBytes(12).toString("hex"));
  }

  objectPath(key: string): string {
    const k = this.checked(key);
    return path.join(this.root, k.slice(-2), k);
  }

  private partsDir(key: string): string {
    return path.join(this.root, "parts", this.checked(key));
  }

  partPath(key: string, partNumber: number): string {
    if (!Number.isInteger(partNumber) || partNumber < 1) throw new Error("Bad part number");
    return path.join(this.partsDir(key), String(partNumber));
  }

  /**
   * Streams a request body to a temporary file, bounded in size. The pieces as they arrive are
   * written a batch at a time with one gathering write each: no copy, and few file operations.
   * One write at a time is under way while the body goes on arriving, and the digest's end
   * while the last is.
   */
  async stage(body: Readable, maxBytes: number): Promise<StagedBytes> {
    const temp = this.tempPath();
    const hash = bodyDigest(this.digests);
    let size = 0;
    const discard = () => fs.promises.rm(temp, { force: true });
    const file = await fs.promises.open(temp, "w");
    let writing: Promise<void> = Promise.resolve();
    let digestAsked: Promise<Buffer> | undefined;
    let digest: Buffer;
    try {
      let batch: Buffer[] = [];
      let batched = 0;
      const flush = async () => {
        await writing;
        const [pieces, length] = [batch, batched];
        batch = [];
        batched = 0;
        writing = file.writev(pieces).then(({ bytesWritten }) => {
          if (bytesWritten !== length) throw new Error("Short write of an object");
        });
        // Judged at the next flush or at the end.
        writing.catch(() => undefined);
      };
      for await (const piece of body as AsyncIterable<Buffer>) {
        size += piece.length;
        if (size > maxBytes) throw new ObjectTooLargeError(maxBytes);
        hash.update(piece);
        batch.push(piece);
        batched += piece.length;
        if (batched >= stageBatchSize || batch.length >= maxBatchPieces) await flush();
      }
      // The digest of the last pieces is taken while they are written, not after.
      const digested = (digestAsked = hash.digest());
      digested.catch(() => undefined);
      if (batch.length > 0) await flush();
      await writing;
      await file.close();
      digest = await digested;
    } catch (e) {
      if (!digestAsked) hash.drop();
      await writing.catch(() => undefined);
      await file.close().catch(() => undefined);
      await discard();
      throw e;
    }
    return {
      size,
      md5Base64: digest.toString("base64"),
      md5Hex: digest.toString("hex"),
      commit: (destination) => this.moveIntoPlace(temp, destination),
      discard,
    };
  }

  private async moveIntoPlace(temp: string, destination: string): Promise<void> {
    try {
      const folder = path.dirname(destination);
      if (!this.folders.has(folder)) {
        await fs.promises.mkdir(folder, { recursive: true });
        // Only the objects' folders, which nothing removes, are remembered.
        if (path.dirname(folder) === this.root) this.folders.add(folder);
      }
      await fs.promises.rename(temp, destination);
    } catch (e) {
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
  }

  /** Stops the digest thread, if it was started. */
  close(): Promise<void> {
    return this.digests.close();
  }

  /** True when every listed part is on disk. */
  async hasParts(key: string, partNumbers: number[]): Promise<boolean> {
    const present = await Promise.all(
      partNumbers.map((n) =>
        fs.promises.access(this.partPath(key, n)).then(
          () => true,
          () => false,
        ),
      ),
    );
    return present.every(Boolean);
  }

  /** Joins the uploaded parts, in order, into the object; the parts stay until `removeParts`. */
  async assemble(key: string, partNumbers: number[]): Promise<number> {
    const temp = this.tempPath();
    const out = fs.createWriteStream(temp);
    let size = 0;
    try {
      for (const n of partNumbers) {
        const part = this.partPath(key, n);
        size += (await fs.promises.stat(part)).size;
        await pipeline(fs.createReadStream(part), out, { end: false });
      }
      await new Promise<void>((resolve, reject) =>
        out.end((e?: Error | null) => (e ? reject(e) : resolve())),
      );
    } catch (e) {
      out.destroy();
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
    await this.moveIntoPlace(temp, this.objectPath(key));
    return size;
  }

  /**
   * True when the object on disk is the given parts end to end: each run of bytes has the part's
   * size and MD5. This is how a completion whose parts are gone is known to have been made.
   */
  async holdsParts(key: string, parts: { size: number; md5Hex: string }[]): Promise<boolean> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.objectPath(key), "r");
    } catch {
      return false;
    }
    try {
      const total = parts.reduce((sum, p) => sum + p.size, 0);
      if ((await handle.stat()).size !== total) return false;
      let position = 0;
      const buffer = Buffer.alloc(1024 * 1024);
      for (const part of parts) {
        const hash = crypto.createHash("md5");
        for (let left = part.size; left > 0;) {
          const { bytesRead } = await handle.read(
            buffer,
            0,
            Math.min(left, buffer.length),
            position,
          );
          if (bytesRead === 0) return false;
          hash.update(buffer.subarray(0, bytesRead));
          position += bytesRead;
          left -= bytesRead;
        }
        if (hash.digest("hex") !== part.md5Hex) return false;
      }
      return true;
    } finally {
      await handle.close();
    }
  }

  async removeParts(key: string): Promise<void> {
    await fs.promises.rm(this.partsDir(key), { recursive: true, force: true });
  }

  /** Objects appear whole or not at all, also when a copy is cut off. */
  async copy(fromKey: string, toKey: string): Promise<void> {
    const temp = this.tempPath();
    try {
      await fs.promises.copyFile(this.objectPath(fromKey), temp);
    } catch (e) {
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
    await this.moveIntoPlace(temp, this.objectPath(toKey));
  }

  async size(key: string): Promise<number | undefined> {
    try {
      return (await fs.promises.stat(this.objectPath(key))).size;
    } catch {
      return undefined;
    }
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.objectPath(key), { force: true });
    await this.removeParts(key);
  }
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a single-range "Range" header against an object's size: the inclusive range, absent
 * for no or an unsupported header (the whole object is sent), or "unsatisfiable" (416).
 */
export const parseRange = (
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined => {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, first, last] = m;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
};
