/**
 * The heavy half of an album's file pull, run in a worker of its own: reading a diff page's
 * JSON, checking and decrypting its entries, and writing them to the files database. The page's
 * thread keeps only the requests, the order of the pull and what the screens are told, so that
 * a large first pull neither stalls the page nor waits on it.
 */
import { z } from "zod";
import {
  decryptRemoteFiles,
  metadataHash,
  RemoteFile,
  type CollectionFile,
  type DecryptOutcome,
} from "./file.ts";
import { readSavedShard, saveCollectionFilesPage, savedCollectionFilesByKey } from "./files-db.ts";

const DiffResponse = z.object({ diff: z.array(z.unknown()), hasMore: z.boolean() });

/**
 * What every diff entry must carry to be placed at all; without it the answer is broken. Only
 * these two are kept: a page's entries are read whole later, and a copy of each costs its page.
 */
const FileIdentity = z.object({ id: z.number().int(), updationTime: z.number().int() });

type CheckedEntry = { success: true; data: RemoteFile } | { success: false; error: unknown };

/** An entry of an album's diff belongs to that album, whatever else it says. */
const ofAlbum = (parsed: CheckedEntry, collectionID: number): CheckedEntry =>
  !parsed.success || parsed.data.collectionID === collectionID
    ? parsed
    : {
        success: false,
        error: new Error(
          `Entry of file ${parsed.data.id} names collection ${parsed.data.collectionID} in the diff of collection ${collectionID}`,
        ),
      };

/** A shard's saved entries on their way to the page. */
interface SavedShardRead {
  /** Slices read and checked, not yet taken. */
  slices: CollectionFile[][];
  done: boolean;
  error?: { error: unknown };
  /** Wakes the page's wait for the next slice. */
  wake?: () => void;
}

/** A page as read, waiting to be decrypted and saved. */
export interface OpenedDiffPage {
  pageID: number;
  /** The number of entries; none ends the diff. */
  count: number;
  /** The latest `updationTime` of the page's entries. */
  latestTime: number;
  hasMore: boolean;
}

/** An entry that could not be taken in, to be set aside. */
export interface UnreadableEntry {
  id: number;
  /** The entry as the service sent it. */
  raw: unknown;
  error: unknown;
}

/** What a saved page changed. */
export interface SavedDiffPage {
  /** Entries added or replaced, as they were saved. */
  saved: CollectionFile[];
  /** File IDs whose saved entry left the album. */
  removedIDs: number[];
  /** File IDs whose last entry in the page was taken in (decrypted, or removed). */
  settledIDs: number[];
  /** Entries whose last word in the page could not be read; a saved entry of theirs stays. */
  unreadable: UnreadableEntry[];
}

type EntryOutcome = { ok: true } | { ok: false; raw: unknown; error: unknown };

interface DecryptedPage {
  collectionID: number;
  /** The last word on each file of the page: its new entry, or null when it left the album. */
  latest: Map<number, CollectionFile | null>;
  /** Of each file of the page, whether its last entry was read, and why not. */
  outcomes: Map<number, EntryOutcome>;
  /** The files that had a saved entry before this page. */
  hadEntry: Set<number>;
}

/**
 * What this pull knows of an album's files beyond the database. Only the pages not yet saved
 * are held whole; of the rest a fresh album keeps the bare IDs, so that a large first pull holds
 * a number per file rather than its entry or hash.
 */
interface AlbumState {
  /** The files of the album that this pull took in: none is in the database otherwise. */
  seen?: Set<number>;
  /** What the pages not yet saved decided: a file's hash (null once removed), by page. */
  unsaved: Map<number, { pageID: number; hash: string | undefined | null }>;
}

/**
 * The state of the album pulls that a worker runs. An album's pages come to one worker, one
 * after another; its calls for a page come in order (`openPage`, `decryptPage`, `savePage`),
 * and a page's save may still be under way while the next one is read and decrypted.
 */
export class FileDiffWorker {
  private nextPageID = 0;
  private readonly opened = new Map<
    number,
    { collectionID: number; raw: unknown[]; identities: { id: number }[] }
  >();
  private readonly decrypted = new Map<number, DecryptedPage>();
  private readonly albums = new Map<number, AlbumState>();
  private nextReadID = 0;
  private readonly savedReads = new Map<number, SavedShardRead>();

  /** Starts the pull of an album's files, telling whether the album has saved entries. */
  beginAlbum(collectionID: number, hasEntries: boolean): void {
    this.albums.set(collectionID, { seen: hasEntries ? undefined : new Set(), unsaved: new Map() });
  }

  /** Forgets the state of an album whose pull ended, however it ended. */
  endAlbum(collectionID: number): void {
    this.albums.delete(collectionID);
    for (const pages of [this.opened, this.decrypted]) {
      for (const [pageID, page] of pages)
        if (page.collectionID === collectionID) pages.delete(pageID);
    }
  }

  /** Reads a page of the album's diff, its JSON handed over as bytes. */
  openPage(collectionID: number, bytes: ArrayBuffer): OpenedDiffPage {
    const { diff, hasMore } = DiffResponse.parse(JSON.parse(new TextDecoder().decode(bytes)));
    return { ...this.keep(collectionID, diff), hasMore };
  }

  /** Takes entries already read (ones set aside by an earlier pull) as a page of the album. */
  openEntries(collectionID: number, entries: unknown[]): OpenedDiffPage {
    return { ...this.keep(collectionID, entries), hasMore: false };
  }

  private keep(collectionID: number, raw: unknown[]) {
    const identities = raw.map((r) => FileIdentity.parse(r));
    let latestTime = -Infinity;
    for (const { updationTime } of identities) latestTime = Math.max(latestTime, updationTime);
    const pageID = this.nextPageID++;
    this.opened.set(pageID, { collectionID, raw, identities });
    return { pageID, count: raw.length, latestTime };
  }

  /**
   * Decrypts an opened page with its album's key, in one batch; the files whose saved entry it
   * replaces with other content, whose thumbnails are then stale.
   */
  async decryptPage(pageID: number, collectionKey: string): Promise<{ changedIDs: number[] }> {
    const page = this.opened.get(pageID);
    const album = page && this.albums.get(page.collectionID);
    if (!page || !album) throw new Error(`No opened page ${pageID}`);
    this.opened.delete(pageID);
    const { collectionID, raw, identities } = page;
    const parsed = raw.map((r) => ofAlbum(RemoteFile.safeParse(r), collectionID));
    const wanted = parsed.flatMap((p) =>
      p.success && !p.data.isDeleted ? [{ remote: p.data, collectionKey }] : [],
    );
    const decrypted = await decryptRemoteFiles(wanted);

    const latest = new Map<number, CollectionFile | null>();
    const outcomes = new Map<number, EntryOutcome>();
    let next = 0;
    for (const [i, p] of parsed.entries()) {
      const { id } = identities[i]!;
      if (p.success && p.data.isDeleted) {
        latest.set(id, null);
        outcomes.set(id, { ok: true });
        continue;
      }
      const outcome: DecryptOutcome<CollectionFile> = p.success
        ? decrypted[next++]!
        : { ok: false, error: p.error };
      if (outcome.ok) {
        // A failed entry leaves what the file had, an earlier entry of this page included.
        latest.set(id, outcome.value);
        outcomes.set(id, { ok: true });
      } else {
        outcomes.set(id, { ok: false, raw: raw[i], error: outcome.error });
      }
    }

    const previous = await this.previousHashes(collectionID, album, [...latest.keys()]);
    const changedIDs: number[] = [];
    for (const [id, file] of latest) {
      album.seen?.add(id);
      if (!file) {
        album.unsaved.set(id, { pageID, hash: null });
        continue;
      }
      const hash = metadataHash(file.metadata);
      if (previous.has(id) && previous.get(id) !== hash) changedIDs.push(id);
      album.unsaved.set(id, { pageID, hash });
    }
    this.decrypted.set(pageID, {
      collectionID,
      latest,
      outcomes,
      hadEntry: new Set(previous.keys()),
    });
    return { changedIDs };
  }

  /** The hashes of the saved entries of these files, as this pull has left them so far. */
  private async previousHashes(collectionID: number, album: AlbumState, ids: number[]) {
    const previous = new Map<number, string | undefined>();
    const unknown: number[] = [];
    for (const id of ids) {
      const unsaved = album.unsaved.get(id);
      if (unsaved) {
        if (unsaved.hash !== null) previous.set(id, unsaved.hash);
      } else if (!album.seen || album.seen.has(id)) unknown.push(id);
    }
    if (unknown.length) {
      const saved = await savedCollectionFilesByKey(unknown.map((id) => ({ collectionID, id })));
      for (const f of saved) previous.set(f.id, metadataHash(f.metadata));
    }
    return previous;
  }

  /**
   * Writes a decrypted page's entries and removals, with the album's sync time, in one
   * transaction; with `after`, the time that the page before leaves, while that page's save may
   * still be under way (this one is saved only once that one committed).
   */
  async savePage(
    pageID: number,
    syncTime: number | undefined,
    after?: number,
  ): Promise<SavedDiffPage> {
    const page = this.decrypted.get(pageID);
    if (!page) throw new Error(`No decrypted page ${pageID}`);
    this.decrypted.delete(pageID);
    const saved: CollectionFile[] = [];
    const removedIDs: number[] = [];
    for (const [id, file] of page.latest) {
      if (file) saved.push(file);
      else if (page.hadEntry.has(id)) removedIDs.push(id);
    }
    await saveCollectionFilesPage({
      collectionID: page.collectionID,
      saved,
      removedIDs,
      syncTime,
      after,
    });
    // What the page decided is in the database now, unless a later page decided again.
    const unsaved = this.albums.get(page.collectionID)?.unsaved;
    for (const id of page.latest.keys()) {
      if (unsaved?.get(id)?.pageID === pageID) unsaved.delete(id);
    }
    const settledIDs: number[] = [];
    const unreadable: UnreadableEntry[] = [];
    for (const [id, outcome] of page.outcomes) {
      if (outcome.ok) settledIDs.push(id);
      else unreadable.push({ id, raw: outcome.raw, error: outcome.error });
    }
    return { saved, removedIDs, settledIDs, unreadable };
  }

  /**
   * Starts reading a shard's saved entries whole, in one transaction, checked on this thread;
   * the page takes them slice by slice with `nextSavedSlice`, so that each copy to it is short.
   */
  openSavedShard(shard: number): number {
    const id = this.nextReadID++;
    const read: SavedShardRead = { slices: [], done: false };
    const wake = () => {
      read.wake?.();
      read.wake = undefined;
    };
    readSavedShard(shard, (slice) => {
      read.slices.push(slice);
      wake();
    }).then(
      () => {
        read.done = true;
        wake();
      },
      (error: unknown) => {
        read.error = { error };
        wake();
      },
    );
    this.savedReads.set(id, read);
    return id;
  }

  /** The next slice of a shard's read, in key order; none once all were taken. */
  async nextSavedSlice(readID: number): Promise<CollectionFile[] | undefined> {
    const read = this.savedReads.get(readID);
    if (!read) throw new Error(`No read ${readID} of saved entries`);
    while (!read.slices.length && !read.done && !read.error)
      await new Promise<void>((resolve) => (read.wake = resolve));
    // A failure fails the read, even with slices left: a part of the library is no library.
    if (read.error) {
      this.savedReads.delete(readID);
      throw read.error.error;
    }
    const slice = read.slices.shift();
    if (!slice) this.savedReads.delete(readID);
    return slice;
  }
}
