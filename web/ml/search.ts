/**
 * The search service, the page's one way to the "search" worker: it keeps the worker fed with
 * the library, the named people and the location tags, and turns a query into the options of
 * the search menu, with the text-to-image match that only the ML controller can compute. The
 * search records are in `search-types.ts`.
 */
import { t } from "i18next";
import { currentLocale } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { ensureMasterKeyFromSession } from "../core/session-key-store.ts";
import { ensureLocalUser } from "../core/user/local-user.ts";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { clipMatches, isMLEnabled, isMLSupported } from "./ml.ts";
import { searchWorker, terminateSearchWorkerThread } from "./search-worker-client.ts";
import type { LocalizedSearchData, SearchOption, SearchSuggestion } from "./search-types.ts";

export type {
  SearchDateComponents,
  City,
  LocationTag,
  Holiday,
  LabelledFileType,
  LocalizedSearchData,
  SearchPerson,
  SearchCollectionsAndFiles,
  SearchSuggestion,
  SearchSuggestionType,
  SearchOption,
} from "./search-types.ts";
export { setSearchPeople } from "./search-worker-client.ts";

/** Built on the first query and kept for the worker's life. */
let _localizedSearchData: LocalizedSearchData | undefined;

const localizedSearchData = (): LocalizedSearchData =>
  (_localizedSearchData ??= {
    locale: currentLocale(),
    holidays: [
      { components: { month: 12, day: 25 }, label: t("christmas") },
      { components: { month: 12, day: 24 }, label: t("christmas_eve") },
      { components: { month: 1, day: 1 }, label: t("new_year") },
      { components: { month: 12, day: 31 }, label: t("new_year_eve") },
    ],
    labelledFileTypes: [
      { fileType: FileType.image, label: t("image") },
      { fileType: FileType.video, label: t("video") },
      { fileType: FileType.livePhoto, label: t("live_photo") },
    ],
    noLocationLabel: t("no_location"),
  });

const previewFileCount = 3;

/** The CLIP suggestion for s, or none; its failure only costs the suggestion. */
const clipSuggestion = async (
  s: string,
  searchString: string,
): Promise<SearchSuggestion | undefined> => {
  if (!isMLSupported() || !isMLEnabled()) return undefined;
  try {
    const matches = await clipMatches(s);
    return matches && { type: "clip", clipScoreForFileID: matches, label: searchString };
  } catch (e) {
    log.warn("Ignoring CLIP matches failure", e);
    return undefined;
  }
};

/** The options for the query as typed: people first, then the CLIP match, then the rest. */
export const searchOptionsForString = async (searchString: string): Promise<SearchOption[]> => {
  const start = Date.now();
  const s = searchString.trim().toLowerCase();
  if (!s) return [];
  const worker = await searchWorkerWithLibrary();
  const [clip, [people, others]] = await Promise.all([
    clipSuggestion(s, searchString),
    worker.suggestionsForString(s, searchString, localizedSearchData()),
  ]);
  const suggestions = [...people, ...(clip ? [clip] : []), ...others];
  const options = (await worker.filterSearchableFilesSummaries(suggestions, previewFileCount)).map(
    ({ index, fileCount, previewFiles }): SearchOption => ({
      suggestion: suggestions[index]!,
      fileCount,
      previewFiles,
    }),
  );
  log.debug(() => ["search", { searchString, options, duration: `${Date.now() - start} ms` }]);
  return options;
};

export const filterSearchableFiles = async (
  suggestion: SearchSuggestion,
): Promise<CollectionFile[]> => (await searchWorkerWithLibrary()).filterSearchableFiles(suggestion);

/** After a pull: the location tags (and once per worker the world cities). */
export const syncSearchData = async (): Promise<void> => {
  const masterKey = await ensureMasterKeyFromSession();
  await (await searchWorker()).sync(masterKey);
};

/** Files in one message of the library to the worker: each copy is a short task of the page. */
export const searchLibrarySliceSize = 1000;

/** The library sends so far; a newer send stops an older one between its slices. */
let librarySends = 0;
/** Settles once the worker holds the library of the latest send. */
let librarySent: Promise<void> = Promise.resolve();

/** The worker once it holds the library as last set, so that a search sees that library. */
const searchWorkerWithLibrary = async () => {
  await librarySent;
  return searchWorker();
};

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The library as search sees it: hidden albums and the files in them left out. A large library
 * goes to the worker in slices, one task of the page each, rather than in one copy that would
 * hold the page for as long as copying all of it takes.
 */
export const setSearchCollectionsAndFiles = (
  collections: readonly Collection[],
  collectionFiles: readonly CollectionFile[],
  hiddenCollectionIDs: ReadonlySet<number>,
  hiddenFileIDs: ReadonlySet<number>,
): void => {
  const id = ++librarySends;
  const currentUserID = ensureLocalUser().id;
  const visibleCollections = collections.filter((c) => !hiddenCollectionIDs.has(c.id));
  // Left out slice by slice too: a pass over the whole library at once would be a long task.
  const isVisible = (f: CollectionFile) => !hiddenFileIDs.has(f.id);
  const send = async () => {
    const worker = await searchWorker();
    void worker.beginCollectionsAndFiles(id, currentUserID, visibleCollections);
    for (let start = 0; start < collectionFiles.length; start += searchLibrarySliceSize) {
      if (start > 0) await nextTask();
      if (id !== librarySends) return;
      const slice = collectionFiles.slice(start, start + searchLibrarySliceSize).filter(isVisible);
      if (slice.length) void worker.addCollectionFiles(id, slice);
    }
    await worker.endCollectionsAndFiles(id);
  };
  librarySent = send().catch((e: unknown) => log.error("Failed to give search the library", e));
};

/** At logout; the next use starts a new worker. */
export const terminateSearchWorker = (): void => {
  terminateSearchWorkerThread();
  _localizedSearchData = undefined;
  // A send to the old worker never finishes; searches of the next worker must not wait for it.
  librarySends++;
  librarySent = Promise.resolve();
};
