/**
 * Where the parts of a multipart upload wait while their checksums are gathered: the service
 * wants every part's MD5 before it hands out the part URLs, and a large file's ciphertext must
 * not be held in memory whole. Parts go to one temporary file of the origin-private file system,
 * which is deleted when the upload ends whatever its outcome; only where the page has no such
 * file system are they held in memory.
 */
import { log } from "../core/log.ts";

export interface PartSpill {
  /** Appends the next part. */
  append: (part: Uint8Array<ArrayBuffer>) => Promise<void>;
  /** Ends the writing; parts can be read from then on. */
  close: () => Promise<void>;
  /** The part with that index (from 0). */
  read: (index: number) => Promise<Uint8Array<ArrayBuffer>>;
  /** Frees what the parts took; the spill cannot be used after. */
  dispose: () => Promise<void>;
}

/** The folder of the origin-private file system that holds the temporary part files. */
export const partSpillFolderName = "upload-parts";

const memorySpill = (): PartSpill => {
  let parts: (Uint8Array<ArrayBuffer> | undefined)[] = [];
  return {
    append: async (part) => void parts.push(part),
    close: async () => undefined,
    read: async (index) => {
      const part = parts[index];
      if (!part) throw new Error(`No spilled part ${index}`);
      // Each part is read once, and let go of as soon as it is.
      parts[index] = undefined;
      return part;
    },
    dispose: async () => {
      parts = [];
    },
  };
};

let _sweep: Promise<void> | undefined;

/**
 * Part files that a page closed mid-upload left behind are removed once per page, before this
 * page makes its first: no upload of this page can be using them.
 */
const sweptFolder = async (root: FileSystemDirectoryHandle) => {
  const folder = await root.getDirectoryHandle(partSpillFolderName, { create: true });
  await (_sweep ??= (async () => {
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    for (const name of names) await folder.removeEntry(name).catch(() => undefined);
  })().catch((e: unknown) => log.warn("Ignoring failure to sweep the temporary part files", e)));
  return folder;
};

const fileSpill = async (root: FileSystemDirectoryHandle): Promise<PartSpill> => {
  const folder = await sweptFolder(root);
  const name = crypto.randomUUID();
  const handle = await folder.getFileHandle(name, { create: true });
  let writable: FileSystemWritableFileStream | undefined = await handle.createWritable();
  const ranges: { start: number; end: number }[] = [];
  let length = 0;
  let file: File | undefined;
  return {
    append: async (part) => {
      if (!writable) throw new Error("The part file is closed");
      await writable.write(part);
      ranges.push({ start: length, end: length + part.length });
      length += part.length;
    },
    close: async () => {
      await writable?.close();
      writable = undefined;
      file = await handle.getFile();
    },
    read: async (index) => {
      const range = ranges[index];
      if (!file || !range) throw new Error(`No spilled part ${index}`);
      return new Uint8Array(await file.slice(range.start, range.end).arrayBuffer());
    },
    dispose: async () => {
      await writable?.abort().catch(() => undefined);
      writable = undefined;
      file = undefined;
      await folder.removeEntry(name).catch((e: unknown) => {
        log.warn(`Ignoring failure to delete the temporary part file ${name}`, e);
      });
    },
  };
};

export const createPartSpill = async (): Promise<PartSpill> => {
  const getDirectory = globalThis.navigator?.storage?.getDirectory?.bind(navigator.storage);
  if (!getDirectory) return memorySpill();
  try {
    return await fileSpill(await getDirectory());
  } catch (e) {
    log.warn("Holding multipart parts in memory: no temporary file could be made", e);
    return memorySpill();
  }
};
