/**
 * Open zip archives, shared by reference count. An upload of a large export reads thousands of
 * entries of one archive; reopening it for each would read its whole directory every time.
 */
import StreamZip from "node-stream-zip";
import log from "../log.ts";

/** An open archive: its entries, one entry, an entry's data as a stream, extraction, close. */
export type ZipArchive = InstanceType<typeof StreamZip.async>;

/** How many archives stay open while none of them is in use. */
export const maxOpenZips = 50;

/** Least recently used first; a hit moves the archive to the end. */
const cache = new Map<string, ZipArchive>();
/** Paths without references have no entry. */
const referenceCounts = new Map<string, number>();

const openArchive = (zipPath: string): ZipArchive => {
  const archive = new StreamZip.async({ file: zipPath });
  // Opening fails lazily, at the archive's first use; until then nobody awaits the failure.
  archive.entriesCount.catch(() => undefined);
  return archive;
};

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
    archive = openArchive(zipPath);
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
): Promise<StreamZip.ZipEntry> => {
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
