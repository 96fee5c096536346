/**
 * The remote pull: brings the local files database up to date with the service, saving as it
 * goes (albums, then each album's file diff page by page, then the trash), so that a pull that
 * fails halfway keeps what it saved and the next one resumes from the saved sync times.
 *
 * An album, file or trash entry that does not decrypt or validate (or, in an album's diff, names
 * another album) is set aside rather than failing the pull: anyone who may add to a shared album
 * could otherwise stop every later pull of its members. Set-aside entries are logged once with their ID, counted for the gallery, and
 * tried again at the start of each pull, so that a passing fault heals by itself.
 */
import { createStore } from "../core/store.ts";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { transfer, type Remote } from "comlink";
import { z } from "zod";
import { ensureLocalUser } from "../core/user/local-user.ts";
import { authenticatedRequest, HTTPError } from "../core/http.ts";
import { getKV, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import type { QueryParams } from "../core/origins.ts";
import { collectionsOpenKey, ensureAuthenticatedSession } from "../core/photos-core/index.ts";
import { isSessionUnavailableError } from "../core/session-error.ts";
import { syncSettings } from "../core/settings.ts";
import { blobCache } from "./blob-cache.ts";
import {
  decryptCollectionWithOpener,
  RemoteCollection,
  type Collection,
  type CollectionKeyOpener,
} from "./collection.ts";
import {
  forgetCreatedCollections,
  getOrCreateDefaultHiddenCollection,
  getOrCreateUncategorizedCollection,
  isHiddenCollection,
  moveToCollection,
} from "./collection-service.ts";
import {
  decryptRemoteFiles,
  type CollectionFile,
  type DecryptOutcome,
  type RemoteFile,
} from "./file.ts";
import type { OpenedDiffPage } from "./file-diff.ts";
import {
  terminateFileDiffWorkers,
  withFileDiffWorker,
  type FileDiffWorker,
} from "./file-diff-workers.ts";
import {
  removeCollectionFilesExcept,
  removeCollectionLastSyncTime,
  saveCollectionLastSyncTime,
  saveCollections,
  saveCollectionsUpdationTime,
  savedCollectionFilesByKey,
  savedCollectionPullStates,
  savedCollections,
  savedCollectionsUpdationTime,
  savedDeletedCollectionKeys,
  saveDeletedCollectionKeys,
  savedTrashItems,
  savedTrashLastSyncTime,
  saveTrashItems,
  saveTrashLastSyncTime,
  type CollectionFileKey,
} from "./files-db.ts";
import { pullHooks as hooks } from "./pull-hooks.ts";
import { RemoteTrashItem, type DeletedCollectionKey, type TrashItem } from "./trash.ts";

/** What one saved step of the pull did to the file entries. */
export interface CollectionFilesChange {
  /** Entries added or replaced, as they were saved. */
  saved: CollectionFile[];
  /** Entries that left the library, by album and file ID. */
  removed: CollectionFileKey[];
}

export interface PullCallbacks {
  /** Every album, once, after the album pull. */
  onSetCollections: (collections: Collection[]) => void;
  /**
   * What changed in the file entries, after each saved page of a diff (and once for the
   * entries of albums that are gone): the screens lay it over what they hold, so that a page
   * costs them its own size, not the library's.
   */
  onCollectionFilesChange: (change: CollectionFilesChange) => void;
  /** Every trash item, after each page of the trash diff. */
  onSetTrashedItems: (items: TrashItem[]) => void;
  /** Once at the end, when any album's files changed. */
  onDidUpdateCollectionFiles: () => void;
}

export { registerPullHooks, type PullHooks } from "./pull-hooks.ts";

/** On-device ML runs only in the desktop app. */
const isMLSupported = (): boolean => isDesktopApp();

// Requests

const getJSON = async (path: string, query?: QueryParams): Promise<unknown> =>
  (await authenticatedRequest("GET", path, { query })).json();

const CollectionsResponse = z.object({
  collections: z.array(z.unknown()),
  hasMore: z.boolean().nullish(),
});
const DiffResponse = z.object({ diff: z.array(z.unknown()), hasMore: z.boolean() });
const CollectionResponse = z.object({ collection: RemoteCollection });
const PendingRemovalsResponse = z.object({
  actions: z
    .array(
      z.object({
        collectionID: z.number().int(),
        fileID: z.number().int().nullish(),
      }),
    )
    .nullish(),
});

/** What every diff entry must carry to be placed at all; without it the answer is broken. */
const CollectionIdentity = z.looseObject({ id: z.number().int(), updationTime: z.number().int() });
const TrashIdentity = z.looseObject({
  file: z.looseObject({ id: z.number().int(), collectionID: z.number().int() }),
  updatedAt: z.number().int(),
});

/** Failures that say the pull cannot go on, as opposed to a fault of one entry's data. */
const isPullFailure = (e: unknown): boolean =>
  e instanceof HTTPError || isSessionUnavailableError(e);

// Set-aside entries

export type SetAsideKind = "collection" | "file" | "trash";

/** An entry that the pull could not take in. */
export interface SetAsideEntry {
  kind: SetAsideKind;
  /** The album ID for an album, else the file ID. */
  id: number;
  /** The album of a file entry or trash item. */
  collectionID?: number;
}

const StoredSetAsideEntry = z.object({
  kind: z.enum(["collection", "file", "trash"]),
  id: z.number().int(),
  collectionID: z.number().int().optional(),
  /** The entry as the service sent it, kept to try it again. */
  remote: z.unknown().optional(),
});

type StoredSetAsideEntry = z.infer<typeof StoredSetAsideEntry>;

const setAsideKVKey = "pullSetAsideEntries";

/** At most this many set-aside entries are kept whole for another try; the rest are counted. */
const maxRetainedSetAsideEntries = 1000;

const entryKey = (e: SetAsideEntry) =>
  e.kind === "file" ? `file:${e.collectionID}:${e.id}` : `${e.kind}:${e.id}`;

class SetAsideEntries {
  private dirty = false;
  private retainedCount: number;

  constructor(private readonly entries: Map<string, StoredSetAsideEntry>) {
    this.retainedCount = [...entries.values()].filter((e) => e.remote !== undefined).length;
  }

  /** Entries of a kind that can be tried again, in the order they were set aside. */
  retained(kind: SetAsideKind, collectionID?: number): StoredSetAsideEntry[] {
    return [...this.entries.values()].filter(
      (e) =>
        e.kind === kind &&
        e.remote !== undefined &&
        (collectionID === undefined || e.collectionID === collectionID),
    );
  }

  add(entry: SetAsideEntry, remote: unknown, error: unknown): void {
    const key = entryKey(entry);
    const previous = this.entries.get(key);
    if (!previous) {
      const of = entry.kind === "collection" ? "" : ` of collection ${entry.collectionID}`;
      log.error(`Setting aside ${entry.kind} ${entry.id}${of} that could not be read`, error);
    }
    this.delete(key);
    const keep = this.retainedCount < maxRetainedSetAsideEntries;
    this.entries.set(key, { ...entry, ...(keep ? { remote } : {}) });
    if (keep) this.retainedCount++;
    this.dirty = true;
  }

  remove(entry: SetAsideEntry): void {
    if (this.delete(entryKey(entry))) this.dirty = true;
  }

  private delete(key: string): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (e.remote !== undefined) this.retainedCount--;
    return this.entries.delete(key);
  }

  /** Forgets file entries of albums that are gone. */
  keepFilesOf(collectionIDs: ReadonlySet<number>): void {
    for (const [key, e] of this.entries) {
      if (e.kind === "file" && !collectionIDs.has(e.collectionID ?? -1)) {
        this.delete(key);
        this.dirty = true;
      }
    }
  }

  snapshot(): SetAsideEntry[] {
    return [...this.entries.values()].map(({ kind, id, collectionID }) =>
      collectionID === undefined ? { kind, id } : { kind, id, collectionID },
    );
  }

  async save(): Promise<void> {
    if (!this.dirty) return;
    // Cleared before the write: a change made while it runs (by another album's pull) is
    // saved by the next save, not lost.
    this.dirty = false;
    try {
      await setKV(setAsideKVKey, [...this.entries.values()]);
    } catch (e) {
      this.dirty = true;
      throw e;
    }
    publishSetAside(this.snapshot());
  }
}

let _setAside: Promise<SetAsideEntries> | undefined;

const loadSetAside = async (): Promise<SetAsideEntries> => {
  const stored = z.array(StoredSetAsideEntry).safeParse((await getKV(setAsideKVKey)) ?? []);
  if (!stored.success) log.warn("Ignoring unreadable set-aside entries", stored.error);
  const entries = stored.success ? stored.data : [];
  const list = new SetAsideEntries(new Map(entries.map((e) => [entryKey(e), e])));
  publishSetAside(list.snapshot());
  return list;
};

const setAsideEntries = (): Promise<SetAsideEntries> => {
  const loading = (_setAside ??= loadSetAside());
  loading.catch(() => {
    if (_setAside === loading) _setAside = undefined;
  });
  return loading;
};

/**
 * The entries that the pull set aside, for the gallery to tell the user about; nothing until the
 * list is first read (`loadSetAsideEntries`, or any pull). The saved list goes with the
 * key-value store at logout.
 */
export const setAsideEntriesStore = createStore<readonly SetAsideEntry[] | undefined>(
  "Set-aside entries",
  undefined,
  { onReset: () => (_setAside = undefined) },
);

const publishSetAside = setAsideEntriesStore.set;

export const setAsideEntriesSnapshot = setAsideEntriesStore.snapshot;

export const setAsideEntriesSubscribe = setAsideEntriesStore.subscribe;

/** Reads the saved list, so that the gallery can show it before the first pull ends. */
export const loadSetAsideEntries = async (): Promise<readonly SetAsideEntry[]> =>
  (await setAsideEntries()).snapshot();

/** Ends the pull's workers and forgets the set-aside entries. */
export const logoutPull = (): void => {
  terminateFileDiffWorkers();
  setAsideEntriesStore.reset();
};

// The pull

/** Refreshes what the pull and the screens after it depend on. */
export const preRemotePull = async (): Promise<void> => {
  const updateML = isMLSupported() ? hooks.get("updateMLEnabledFromRemote") : undefined;
  await Promise.all([syncSettings(), updateML?.()]);
};

/** Opens album keys with the signed-in user's session. */
const sessionCollectionKeyOpener = async (): Promise<CollectionKeyOpener> => {
  const session = await ensureAuthenticatedSession();
  return (ownerID, encryptedKey, keyDecryptionNonce) =>
    collectionsOpenKey(session, ownerID, encryptedKey, keyDecryptionNonce);
};

/** Brings the files database up to date with the service. */
export const remotePull = async (callbacks?: PullCallbacks): Promise<void> => {
  const openKey = await sessionCollectionKeyOpener();
  const collections = await pullCollections(openKey);
  callbacks?.onSetCollections(collections);
  const didUpdateFiles = await pullCollectionFiles(collections, callbacks?.onCollectionFilesChange);
  await pullTrash(
    collections,
    openKey,
    callbacks?.onSetTrashedItems,
    hooks.get("forgetVideoPreviewFileIDs"),
  );
  try {
    await processPendingRemovalActions(collections);
  } catch (e) {
    log.warn("Failed to process pending removal actions", e);
  }
  if (didUpdateFiles) {
    callbacks?.onDidUpdateCollectionFiles();
    hooks.get("resetFileViewerDataSourceOnClose")?.();
    hooks.get("onLocalFilesUpdated")?.();
  }
};

/** Syncs what depends on the pulled library, then starts the ML indexer without waiting. */
export const postRemotePull = async (source?: string): Promise<void> => {
  await Promise.all([
    hooks.get("syncSearchData")?.(),
    hooks.get("syncVideoPreviewStatusAndProcess")?.(),
  ]);
  const mlSync = hooks.get("mlSync");
  if (mlSync) {
    const reason = source ? `remote-pull:${source}` : "remote-pull";
    void mlSync(reason).catch((e: unknown) => log.error("ML sync failed", e));
  }
};

/** Drops the cached thumbnail of a file whose content changed, so that the new one is fetched. */
const invalidateThumbnail = async (fileID: number) => {
  try {
    await (await blobCache("thumbs")).delete(String(fileID));
  } catch (e) {
    log.warn(`Ignoring failure to drop the cached thumbnail of file ${fileID}`, e);
  }
};

const failed = (error: unknown) => ({ ok: false, error }) as const;

/** The outcome of decrypting one entry; a failure of the pull itself is thrown. */
const settle = async <T>(task: () => Promise<T>): Promise<DecryptOutcome<T>> => {
  try {
    return { ok: true, value: await task() };
  } catch (error) {
    if (isPullFailure(error)) throw error;
    return { ok: false, error };
  }
};

/**
 * Decrypts the readable entries of a page in one batch; the outcome of each entry, none for the
 * entries that need no decryption.
 */
const decryptEntries = async (
  entries: readonly ({ remote: RemoteFile; collectionKey: string } | undefined)[],
): Promise<(DecryptOutcome<CollectionFile> | undefined)[]> => {
  const wanted = entries.flatMap((e) => (e ? [e] : []));
  const outcomes = await decryptRemoteFiles(wanted);
  for (const outcome of outcomes) {
    if (!outcome.ok && isPullFailure(outcome.error)) throw outcome.error;
  }
  let next = 0;
  return entries.map((e) => (e ? outcomes[next++] : undefined));
};

/**
 * Every album changed since a time. A service may cut the list into pages in time order; each
 * next page is asked for from the last album's time.
 */
const fetchCollectionsDiff = async (sinceTime: number): Promise<unknown[]> => {
  const diff: unknown[] = [];
  let pageSince = sinceTime;
  for (;;) {
    const page = CollectionsResponse.parse(
      await getJSON("/collections/v2", { sinceTime: pageSince }),
    );
    diff.push(...page.collections);
    if (!page.hasMore || !page.collections.length) return diff;
    const last = Math.max(
      ...page.collections.map((raw) => CollectionIdentity.parse(raw).updationTime),
    );
    if (!advanced(pageSince, last)) return diff;
    pageSince = last;
  }
};

/** The albums changed since the saved time laid over the saved ones; all albums. */
export const pullCollections = async (openKey: CollectionKeyOpener): Promise<Collection[]> => {
  const setAside = await setAsideEntries();
  const saved = await savedCollections();
  let sinceTime = (await savedCollectionsUpdationTime()) ?? 0;
  const diff = await fetchCollectionsDiff(sinceTime);
  const retried = setAside.retained("collection").map((e) => ({ raw: e.remote, retry: true }));
  const entries = [...retried, ...diff.map((raw) => ({ raw, retry: false }))];
  if (!entries.length) return saved;

  const decrypted = await Promise.all(
    entries.map(async ({ raw, retry }) => {
      const identity = CollectionIdentity.parse(raw);
      const parsed = RemoteCollection.safeParse(raw);
      if (!parsed.success) return { identity, raw, retry, result: failed(parsed.error) };
      if (parsed.data.isDeleted) return { identity, raw, retry, deleted: true };
      const result = await settle(() => decryptCollectionWithOpener(parsed.data, openKey));
      return { identity, raw, retry, result };
    }),
  );

  const byID = new Map(saved.map((c) => [c.id, c]));
  const deletedIDs = new Set<number>();
  for (const { identity, raw, retry, deleted, result } of decrypted) {
    const { id } = identity;
    if (!retry) sinceTime = Math.max(sinceTime, identity.updationTime);
    const entry: SetAsideEntry = { kind: "collection", id };
    if (deleted) {
      setAside.remove(entry);
      byID.delete(id);
      deletedIDs.add(id);
      await removeCollectionLastSyncTime(id);
    } else if (result?.ok) {
      setAside.remove(entry);
      byID.set(id, result.value);
    } else {
      // The saved album, if any, stays as it was.
      setAside.add(entry, raw, result?.error);
    }
  }
  const collections = [...byID.values()];
  setAside.keepFilesOf(new Set(byID.keys()));
  forgetCreatedCollections(deletedIDs);
  await saveCollections(collections);
  await saveCollectionsUpdationTime(sinceTime);
  await setAside.save();
  return collections;
};

/**
 * Albums whose diffs are paged at the same time, each in a file diff worker of its own. An
 * album's pages come one after another (each asks from where the last ended), so one album at a
 * time would wait on every round trip and use one worker's thread.
 */
const albumsAtOnce = 3;

/** What the pull of one album reports to the pull of them all. */
interface AlbumPullContext {
  setAside: Awaited<ReturnType<typeof setAsideEntries>>;
  /** Tells the gallery what a page saved or removed. */
  tell: (change: CollectionFilesChange) => void;
}

interface AlbumToPull {
  collection: Collection;
  savedTime: number;
  hasEntries: boolean;
  /** Its entries set aside by an earlier pull, tried again. */
  retried: unknown[];
}

/** A page read and decrypted by the worker, not yet saved. */
interface DecryptedPage {
  opened: OpenedDiffPage;
  changedIDs: number[];
}

const decryptAlbumPage = async (
  worker: Remote<FileDiffWorker>,
  collection: Collection,
  opened: OpenedDiffPage,
): Promise<DecryptedPage> => {
  const { changedIDs } = await worker.decryptPage(opened.pageID, collection.key);
  return { opened, changedIDs };
};

/**
 * Saves what a page changes, with the sync time; then, once the page before it is taken in,
 * tells what it saved. Its save may start while that of the page before (`before`) is still
 * under way: it then commits only if that one did.
 */
const takeInAlbumPage = async (
  { setAside, tell }: AlbumPullContext,
  worker: Remote<FileDiffWorker>,
  collection: Collection,
  { opened, changedIDs }: DecryptedPage,
  syncTime?: number,
  before?: { taken: Promise<void>; syncTime: number },
) => {
  // Before the save: once saved, the entry no longer says that its thumbnail is stale.
  for (const id of changedIDs) await invalidateThumbnail(id);
  const saving = worker.savePage(opened.pageID, syncTime, before?.syncTime);
  saving.catch(() => undefined);
  // What this page saved is told after the page before, even when that one failed.
  await before?.taken.catch(() => undefined);
  const { saved, removedIDs, settledIDs, unreadable } = await saving;
  const entry = (id: number): SetAsideEntry => ({
    kind: "file",
    id,
    collectionID: collection.id,
  });
  for (const id of settledIDs) setAside.remove(entry(id));
  // A saved entry of the file stays as it was.
  for (const { id, raw, error } of unreadable) setAside.add(entry(id), raw, error);
  await setAside.save();
  tell({ saved, removed: removedIDs.map((id) => ({ collectionID: collection.id, id })) });
};

/** The album's diff since its saved time (and its set-aside entries), through the worker. */
const pullAlbumDiff = async (
  context: AlbumPullContext,
  worker: Remote<FileDiffWorker>,
  { collection, savedTime, retried }: AlbumToPull,
): Promise<{ finished: Promise<void> }> => {
  const takeIn = (
    decrypted: DecryptedPage,
    syncTime?: number,
    before?: { taken: Promise<void>; syncTime: number },
  ) => takeInAlbumPage(context, worker, collection, decrypted, syncTime, before);

  if (retried.length) {
    const opened = await worker.openEntries(collection.id, retried);
    await takeIn(await decryptAlbumPage(worker, collection, opened));
  } else await context.setAside.save();
  if (savedTime === collection.updationTime) return { finished: Promise.resolve() };

  // The page's bytes go to the worker as they came: it reads the JSON, off this thread.
  const fetchPage = async (since: number) =>
    (
      await authenticatedRequest("GET", "/collections/v2/diff", {
        query: { collectionID: collection.id, sinceTime: since },
      })
    ).arrayBuffer();
  let sinceTime = savedTime;
  let pending = fetchPage(sinceTime);
  // Pages go through four stages at once: the next is fetched and this one decrypted in the
  // worker while the one before is saved, and the save of the one before that ends. With one
  // album left, the database then never waits on a round trip to this thread between pages.
  let taken: Promise<void> = Promise.resolve();
  let takenBefore: Promise<void> = Promise.resolve();
  let lastTime: number | undefined;
  try {
    for (;;) {
      const bytes = await pending;
      const opened = await worker.openPage(collection.id, transfer(bytes, [bytes]));
      if (!opened.count) break;
      const pageSince = sinceTime;
      sinceTime = Math.max(sinceTime, opened.latestTime);
      const more = opened.hasMore && advanced(pageSince, sinceTime);
      if (more) {
        pending = fetchPage(sinceTime);
        pending.catch(() => undefined);
      }
      const decrypted = await decryptAlbumPage(worker, collection, opened);
      const pageTime = sinceTime;
      // Two saves at most are under way.
      await takenBefore;
      const before = lastTime === undefined ? undefined : { taken, syncTime: lastTime };
      takenBefore = taken;
      taken = takeIn(decrypted, pageTime, before);
      lastTime = pageTime;
      if (!more) break;
    }
  } catch (e) {
    // A failure of a later stage still waits for the saves already under way.
    await Promise.allSettled([takenBefore, taken]);
    throw e;
  }
  const finished = (async () => {
    // The first failure, in the pages' order.
    await takenBefore;
    await taken;
    await saveCollectionLastSyncTime(collection, collection.updationTime);
  })();
  finished.catch(() => undefined);
  return { finished };
};

/** Pulls the album through the worker, up to its last page; `finished` ends its saves. */
const pullAlbum = async (
  context: AlbumPullContext,
  album: AlbumToPull,
  worker: Remote<FileDiffWorker>,
): Promise<{ finished: Promise<void> }> => {
  const { collection, hasEntries } = album;
  await worker.beginAlbum(collection.id, hasEntries);
  const end = () => void worker.endAlbum(collection.id);
  try {
    const { finished } = await pullAlbumDiff(context, worker, album);
    return { finished: finished.finally(end) };
  } catch (e) {
    end();
    throw e;
  }
};

/**
 * Each album's file diff since its saved time, saved page by page: a page writes only its own
 * entries and removals. A few albums go at once. This thread asks for the pages and keeps their
 * order; a worker reads, decrypts and saves them. True when files changed.
 */
export const pullCollectionFiles = async (
  collections: Collection[],
  onCollectionFilesChange?: (change: CollectionFilesChange) => void,
): Promise<boolean> => {
  let didChange = false;
  const context: AlbumPullContext = {
    setAside: await setAsideEntries(),
    tell: (change) => {
      if (!change.saved.length && !change.removed.length) return;
      onCollectionFilesChange?.(change);
      didChange = true;
    },
  };
  const { setAside, tell } = context;

  tell({
    saved: [],
    removed: await removeCollectionFilesExcept(new Set(collections.map((c) => c.id))),
  });

  const states = await savedCollectionPullStates(collections.map((c) => c.id));

  let nextAlbumIndex = 0;
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown) => {
    failure ??= { error };
  };

  /** The next album with something to pull; none once all are taken, or after a failure. */
  const nextAlbum = async (): Promise<AlbumToPull | undefined> => {
    while (!failure && nextAlbumIndex < collections.length) {
      const collection = collections[nextAlbumIndex++]!;
      const { syncTime, hasEntries } = states.get(collection.id)!;
      const savedTime = syncTime ?? 0;
      const retried = setAside.retained("file", collection.id).map((e) => e.remote);
      if (savedTime !== collection.updationTime || retried.length) {
        return { collection, savedTime, hasEntries, retried };
      }
    }
    return undefined;
  };

  /**
   * Pulls one album after another through one worker. The next album begins once the last page
   * of the one before is in the worker, while its last saves still run: albums of a size would
   * otherwise all end at once, and the database wait while every lane starts its next album.
   */
  const lane = async (first: AlbumToPull) =>
    withFileDiffWorker(async (worker) => {
      const finishing: Promise<void>[] = [];
      try {
        for (let album: AlbumToPull | undefined = first; album; album = await nextAlbum()) {
          const { finished } = await pullAlbum(context, album, worker);
          // Known at once, so that no other album starts after it.
          finished.catch(fail);
          finishing.push(finished);
          await finishing.at(-2);
        }
      } catch (error) {
        fail(error);
      }
      await Promise.allSettled(finishing);
    });

  // A lane starts with an album to pull: an incremental pull with few changes makes few workers.
  const lanes: Promise<void>[] = [];
  try {
    while (lanes.length < albumsAtOnce) {
      const album = await nextAlbum();
      if (!album) break;
      lanes.push(lane(album).catch(fail));
    }
  } catch (error) {
    fail(error);
  }
  await Promise.all(lanes);
  if (failure) throw failure.error;
  return didChange;
};

/** A page that says more follow but moves no time would be sent again and again. */
const advanced = (before: number, after: number): boolean => {
  if (after > before) return true;
  log.warn(`Ignoring further pages of a diff that did not move past ${before}`);
  return false;
};

/** The album by ID, decrypted with the key opener. */
export const getCollectionByID = async (
  collectionID: number,
  openKey: CollectionKeyOpener,
): Promise<Collection> => {
  const { collection } = CollectionResponse.parse(await getJSON(`/collections/${collectionID}`));
  // Another album's key would open another album's files under this one's name.
  if (collection.id !== collectionID) {
    throw new Error(`Asked for collection ${collectionID}, got ${collection.id}`);
  }
  return decryptCollectionWithOpener(collection, openKey);
};

/** The album as the service has it now, opened with the signed-in user's keys. */
export const fetchCollectionByID = async (collectionID: number): Promise<Collection> =>
  getCollectionByID(collectionID, await sessionCollectionKeyOpener());

/**
 * The trash diff since the saved time, saved page by page. Items of albums that the user no
 * longer has are opened with keys fetched by album ID, which are kept while the trash needs them.
 */
export const pullTrash = async (
  collections: Collection[],
  openKey: CollectionKeyOpener,
  onSetTrashedItems?: (items: TrashItem[]) => void,
  onDeletedForGood?: (fileIDs: number[]) => Promise<void> | void,
): Promise<void> => {
  const setAside = await setAsideEntries();
  const keys = new Map(collections.map((c) => [c.id, c.key]));
  const deletedCollectionKeys: DeletedCollectionKey[] = await savedDeletedCollectionKeys();
  for (const { id, key } of deletedCollectionKeys) keys.set(id, key);

  const items = new Map((await savedTrashItems()).map((item) => [item.file.id, item]));
  let sinceTime = (await savedTrashLastSyncTime()) ?? 0;

  const keyOf = async (collectionID: number): Promise<string> => {
    const known = keys.get(collectionID);
    if (known !== undefined) return known;
    const { key } = await getCollectionByID(collectionID, openKey);
    keys.set(collectionID, key);
    deletedCollectionKeys.push({ id: collectionID, key });
    await saveDeletedCollectionKeys(deletedCollectionKeys);
    return key;
  };

  /** Takes in the items of a page in order; the IDs of files deleted for good. */
  const apply = async (page: unknown[], retry: boolean): Promise<number[]> => {
    const identities = page.map((raw) => TrashIdentity.parse(raw));
    const parsed = page.map((raw) => RemoteTrashItem.safeParse(raw));
    // Keys first (a gone album's is fetched once), then the page's files in one batch.
    const keyed: (DecryptOutcome<string> | undefined)[] = [];
    for (const p of parsed) {
      const live = p.success && !p.data.isDeleted && !p.data.isRestored;
      keyed.push(live ? await settle(() => keyOf(p.data.file.collectionID)) : undefined);
    }
    const decrypted = await decryptEntries(
      parsed.map((p, i) => {
        const key = keyed[i];
        return p.success && key?.ok ? { remote: p.data.file, collectionKey: key.value } : undefined;
      }),
    );
    const deletedForGood: number[] = [];
    for (const [i, raw] of page.entries()) {
      const identity = identities[i]!;
      const fileID = identity.file.id;
      if (!retry) sinceTime = Math.max(sinceTime, identity.updatedAt);
      const entry: SetAsideEntry = {
        kind: "trash",
        id: fileID,
        collectionID: identity.file.collectionID,
      };
      const p = parsed[i]!;
      if (p.success && (p.data.isDeleted || p.data.isRestored)) {
        setAside.remove(entry);
        if (p.data.isDeleted) deletedForGood.push(fileID);
        items.delete(fileID);
        continue;
      }
      const key = keyed[i];
      const outcome = decrypted[i];
      const error = !p.success
        ? p.error
        : key && !key.ok
          ? key.error
          : outcome && !outcome.ok
            ? outcome.error
            : undefined;
      if (!p.success || !outcome?.ok) {
        setAside.add(entry, raw, error);
        continue;
      }
      setAside.remove(entry);
      items.set(fileID, { ...p.data, file: outcome.value } as TrashItem);
    }
    return deletedForGood;
  };

  const retried = setAside.retained("trash").map((e) => e.remote);
  if (retried.length) {
    await apply(retried, true);
    await saveTrashItems([...items.values()]);
    await setAside.save();
  }

  for (;;) {
    const { diff, hasMore } = DiffResponse.parse(await getJSON("/trash/v2/diff", { sinceTime }));
    if (!diff.length) break;
    const pageSince = sinceTime;
    const deletedForGood = await apply(diff, false);
    const all = [...items.values()];
    onSetTrashedItems?.(all);
    await saveTrashItems(all);
    await saveTrashLastSyncTime(sinceTime);
    await setAside.save();
    if (deletedForGood.length) await onDeletedForGood?.(deletedForGood);
    if (!hasMore || !advanced(pageSince, sinceTime)) break;
  }

  const neededIDs = new Set([...items.values()].map((item) => item.file.collectionID));
  await saveDeletedCollectionKeys(
    [...keys].filter(([id]) => neededIDs.has(id)).map(([id, key]) => ({ id, key })),
  );
};

/**
 * Carries out the removals that the service could not: files that would have been left in no
 * album of the user's move to the default hidden album (from a hidden album) or to the user's
 * uncategorized album.
 */
export const processPendingRemovalActions = async (collections: Collection[]): Promise<void> => {
  const { actions } = PendingRemovalsResponse.parse(
    await getJSON("/collection-actions/pending-remove"),
  );
  const groups = new Map<number, Set<number>>();
  for (const { collectionID, fileID } of actions ?? []) {
    if (fileID === undefined || fileID === null) continue;
    let group = groups.get(collectionID);
    if (!group) groups.set(collectionID, (group = new Set()));
    group.add(fileID);
  }
  if (!groups.size) return;

  // Only the user's own files are moved: the service cannot have the client take others' files
  // out of albums that the user may manage.
  const userID = ensureLocalUser().id;
  const byID = new Map(collections.map((c) => [c.id, c]));
  let hiddenTarget: Promise<Collection> | undefined;
  let uncategorizedTarget: Promise<Collection> | undefined;
  for (const [collectionID, fileIDs] of groups) {
    const entries = (
      await savedCollectionFilesByKey([...fileIDs].map((id) => ({ collectionID, id })))
    ).filter((f) => f.ownerID === userID);
    if (!entries.length) continue;
    const collection = byID.get(collectionID);
    const target = await (collection && isHiddenCollection(collection)
      ? (hiddenTarget ??= getOrCreateDefaultHiddenCollection(collections))
      : (uncategorizedTarget ??= getOrCreateUncategorizedCollection(collections)));
    if (target.id === collectionID) continue;
    await moveToCollection(collectionID, target, entries);
  }
};
