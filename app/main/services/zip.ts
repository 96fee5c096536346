/**
 * Open zip archives, shared by reference count. An upload of a large export reads thousands of
 * entries of one archive; reopening it for each would read its whole directory every time.
 */
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import StreamZip from "node-stream-zip";
import log from "../log.ts";

/** An entry as the shell names it: its name decoded, and unique within its archive. */
export interface ZipEntry {
  name: string;
  isFile: boolean;
  /** The decompressed size in bytes. */
  size: number;
  /** Last modified, as the reader gives it (the archive's local time taken as UTC). */
  time: number;
}

/** An open archive: its entries, one entry, an entry's data as a stream, extraction, close. */
export interface ZipArchive {
  /** Every entry, in the archive's order. */
  entries(): Promise<ZipEntry[]>;
  entry(name: string): Promise<ZipEntry | undefined>;
  stream(entry: ZipEntry): Promise<Readable>;
  /**
   * Writes the entry's data to the path that the caller chose. The reader's own extraction is
   * not used: given a folder, it makes paths from the names.
   */
  extract(entry: ZipEntry, outputPath: string): Promise<void>;
  close(): Promise<void>;
}

/** How many archives stay open while none of them is in use. */
export const maxOpenZips = 50;

/**
 * The reader decodes names with one fixed decoder; latin1 maps each byte to one character, so
 * the name's bytes come back through this table and are decoded here, entry by entry.
 */
const byteDecoding = "latin1";
const byteOfCharacter = new Map(
  Array.from(
    new TextDecoder(byteDecoding).decode(Uint8Array.from({ length: 256 }, (_, b) => b)),
    (c, b) => [c, b],
  ),
);

const nameBytes = (readerName: string): Uint8Array =>
  Uint8Array.from(readerName, (character) => {
    const byte = byteOfCharacter.get(character);
    if (byte === undefined) throw new Error(`Cannot recover the bytes of zip entry ${readerName}`);
    return byte;
  });

/** The upper half of code page 437, the names' encoding in archives without the UTF-8 flag. */
const cp437High =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

const strictUTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Tools that write names in a legacy code page set no flag, and neither do tools that write the
 * bytes of UTF-8 file names as they are; valid UTF-8 is taken as such, anything else as CP437.
 */
export const decodeZipEntryName = (bytes: Uint8Array): { name: string; isUTF8: boolean } => {
  try {
    return { name: strictUTF8.decode(bytes), isUTF8: true };
  } catch {
    const name = Array.from(bytes, (b) =>
      b < 0x80 ? String.fromCharCode(b) : cp437High[b - 0x80],
    );
    return { name: name.join(""), isUTF8: false };
  }
};

const dosDirectoryAttribute = 0x10;
const unixFileTypeMask = 0o170000;
const unixDirectoryType = 0o040000;
const madeOnUnix = 3;

/**
 * The reader takes a name ending in "\" for a directory; on Linux and macOS that is a file name
 * like any other, so only the attributes decide for such names.
 */
const isDirectoryEntry = (bytes: Uint8Array, entry: StreamZip.ZipEntry): boolean => {
  const last = bytes[bytes.length - 1];
  if (last === 0x2f) return true;
  if (last !== 0x5c) return false;
  if ((entry.attr & dosDirectoryAttribute) !== 0) return true;
  return (
    entry.verMade >> 8 === madeOnUnix &&
    ((entry.attr >>> 16) & unixFileTypeMask) === unixDirectoryType
  );
};

/** The first of "a (2).jpg", "a (3).jpg", … that no entry has and no other entry takes. */
const uniqueName = (name: string, taken: (candidate: string) => boolean): string => {
  const { dir, name: stem, ext } = path.posix.parse(name);
  const prefix = dir === "" ? "" : `${dir}/`;
  for (let n = 2; ; n++) {
    const candidate = `${prefix}${stem} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
};

/**
 * The entries under the names by which they are listed and looked up. Two entries never share a
 * name: UTF-8 names are given out first, then CP437 ones, and an entry whose name is already
 * given out gets a numbered one that no entry of the archive has.
 */
const nameEntries = (sources: StreamZip.ZipEntry[]): Map<ZipEntry, StreamZip.ZipEntry> => {
  const decoded = sources.map((source) => {
    const bytes = nameBytes(source.name);
    const isDirectory = isDirectoryEntry(bytes, source);
    // The reader refuses to read what it took for a directory.
    source.isDirectory = isDirectory;
    return { source, isDirectory, listedName: "", ...decodeZipEntryName(bytes) };
  });
  const names = new Set(decoded.map((d) => d.name));
  const given = new Set<string>();
  for (const d of [...decoded.filter((d) => d.isUTF8), ...decoded.filter((d) => !d.isUTF8)]) {
    d.listedName = given.has(d.name)
      ? uniqueName(d.name, (c) => names.has(c) || given.has(c))
      : d.name;
    given.add(d.listedName);
  }
  return new Map(
    decoded.map(({ source, isDirectory, listedName }) => [
      { name: listedName, isFile: !isDirectory, size: source.size, time: source.time },
      source,
    ]),
  );
};

interface NamedEntries {
  byName: Map<string, ZipEntry>;
  sources: Map<ZipEntry, StreamZip.ZipEntry>;
}

class OpenArchive implements ZipArchive {
  readonly #reader: InstanceType<typeof StreamZip.async>;
  /** Every entry as read, duplicates too (the reader's own map keeps one per name). */
  readonly #read: StreamZip.ZipEntry[] = [];
  #named: Promise<NamedEntries> | undefined;

  constructor(zipPath: string) {
    // The reader's name check guards its extraction by name, which is never used here: entries
    // are read into streams and files that the shell names, so no name is refused.
    this.#reader = new StreamZip.async({
      file: zipPath,
      nameEncoding: byteDecoding,
      skipEntryNameValidation: true,
    });
    this.#reader.on("entry", (source: StreamZip.ZipEntry) => this.#read.push(source));
    // Opening fails lazily, at the archive's first use; until then nobody awaits the failure.
    this.#reader.entriesCount.catch(() => undefined);
  }

  #entries(): Promise<NamedEntries> {
    this.#named ??= this.#reader.entriesCount.then(() => {
      const sources = nameEntries(this.#read);
      const byName = new Map([...sources.keys()].map((entry) => [entry.name, entry]));
      return { byName, sources };
    });
    return this.#named;
  }

  async entries(): Promise<ZipEntry[]> {
    return [...(await this.#entries()).byName.values()];
  }

  async entry(name: string): Promise<ZipEntry | undefined> {
    return (await this.#entries()).byName.get(name);
  }

  async stream(entry: ZipEntry): Promise<Readable> {
    const source = (await this.#entries()).sources.get(entry);
    if (!source) throw new Error(`The zip entry ${entry.name} is not one of this archive`);
    return (await this.#reader.stream(source)) as Readable;
  }

  async extract(entry: ZipEntry, outputPath: string): Promise<void> {
    await pipeline(await this.stream(entry), fs.createWriteStream(outputPath));
  }

  close(): Promise<void> {
    return this.#reader.close();
  }
}

/** Least recently used first; a hit moves the archive to the end. */
const cache = new Map<string, ZipArchive>();
/** Paths without references have no entry. */
const referenceCounts = new Map<string, number>();

const closeArchive = (zipPath: string, archive: ZipArchive): void => {
  archive
    .close()
    .catch((e: unknown) => log.debug(() => `Ignoring error when closing zip ${zipPath}: ${e}`));
};

/**
 * Makes room by closing the least recently used archive that nobody uses. Archives in use are
 * moved to the end as they are passed; when every archive is in use the cache stays over size
 * until one is released and a later open makes room.
 */
const evictIfNeeded = (): void => {
  let candidates = cache.size;
  while (cache.size > maxOpenZips && candidates-- > 0) {
    const oldest = cache.entries().next().value;
    if (!oldest) return;
    const [zipPath, archive] = oldest;
    cache.delete(zipPath);
    if (referenceCounts.has(zipPath)) cache.set(zipPath, archive);
    else closeArchive(zipPath, archive);
  }
};

/** The archive at the path, opened on first use; takes one reference. */
export const openZip = (zipPath: string): ZipArchive => {
  let archive = cache.get(zipPath);
  if (archive) {
    cache.delete(zipPath);
  } else {
    archive = new OpenArchive(zipPath);
  }
  cache.set(zipPath, archive);
  referenceCounts.set(zipPath, (referenceCounts.get(zipPath) ?? 0) + 1);
  evictIfNeeded();
  return archive;
};

/** Gives back one reference taken by `openZip`; the archive stays cached. */
export const markClosableZip = (zipPath: string): void => {
  const count = referenceCounts.get(zipPath);
  if (count === undefined) throw new Error(`Double close for ${zipPath}`);
  if (count === 1) referenceCounts.delete(zipPath);
  else referenceCounts.set(zipPath, count - 1);
};

/** Closes every cached archive; refuses while any of them is in use. */
export const clearOpenZipCache = (): void => {
  if (referenceCounts.size > 0) {
    throw new Error(
      "Attempting to clear zip file cache when some items are still in use: " +
        JSON.stringify([...referenceCounts.entries()]),
    );
  }
  for (const [zipPath, archive] of cache) closeArchive(zipPath, archive);
  cache.clear();
};

/** Runs the work with the archive open, and releases it however the work ends. */
export const withOpenZip = async <T>(
  zipPath: string,
  work: (archive: ZipArchive) => Promise<T>,
): Promise<T> => {
  const archive = openZip(zipPath);
  try {
    return await work(archive);
  } finally {
    markClosableZip(zipPath);
  }
};

/** The entry of that name, or the failure that names the entry and the archive. */
export const zipEntry = async (
  archive: ZipArchive,
  zipPath: string,
  entryName: string,
): Promise<ZipEntry> => {
  const entry = await archive.entry(entryName);
  if (!entry)
    throw new Error(`An entry with name ${entryName} does not exist in the zip file at ${zipPath}`);
  return entry;
};

/** The paths of the cached archives, least recently used first, with their reference counts. */
export const openZipCacheState = (): { zipPath: string; references: number }[] =>
  [...cache.keys()].map((zipPath) => ({
    zipPath,
    references: referenceCounts.get(zipPath) ?? 0,
  }));
