import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/** Object keys are made by the service only: the owner's ID and 16 random bytes in hex. */
const objectKeyPattern = /^[1-9][0-9]{0,15}-[0-9a-f]{32}$/;

export const isObjectKey = (text: string): boolean => objectKeyPattern.test(text);

export const newObjectKey = (userID: number): string =>
  `${userID}-${crypto.randomBytes(16).toString("hex")}`;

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

/** Object bytes on disk, under the data folder; paths come only from checked object keys. */
export class ObjectStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, "objects");
    fs.mkdirSync(path.join(this.root, "tmp"), { recursive: true });
  }

  private checked(key: string): string {
    if (!isObjectKey(key)) throw new Error(`Not an object key: ${key}`);
    return key;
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

  /** Streams a request body to a file, bounded in size; the file appears only when complete. */
  async write(body: Readable, destination: string, maxBytes: number): Promise<StoredBytes> {
    const temp = path.join(this.root, "tmp", crypto.randomBytes(12).toString("hex"));
    const hash = crypto.createHash("md5");
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > maxBytes) {
          callback(new ObjectTooLargeError(maxBytes));
          return;
        }
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(body, meter, fs.createWriteStream(temp));
      await fs.promises.mkdir(path.dirname(destination), { recursive: true });
      await fs.promises.rename(temp, destination);
    } catch (e) {
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
    const digest = hash.digest();
    return { size, md5Base64: digest.toString("base64"), md5Hex: digest.toString("hex") };
  }

  /** Joins the uploaded parts, in order, into the object and removes them. */
  async assemble(key: string, partNumbers: number[]): Promise<number> {
    const destination = this.objectPath(key);
    const temp = path.join(this.root, "tmp", crypto.randomBytes(12).toString("hex"));
    await fs.promises.mkdir(path.dirname(destination), { recursive: true });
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
      await fs.promises.rename(temp, destination);
    } catch (e) {
      out.destroy();
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
    await fs.promises.rm(this.partsDir(key), { recursive: true, force: true });
    return size;
  }

  async copy(fromKey: string, toKey: string): Promise<void> {
    const destination = this.objectPath(toKey);
    await fs.promises.mkdir(path.dirname(destination), { recursive: true });
    await fs.promises.copyFile(this.objectPath(fromKey), destination);
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.objectPath(key), { force: true });
    await fs.promises.rm(this.partsDir(key), { recursive: true, force: true });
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
