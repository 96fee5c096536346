/**
 * The service side of the gallery's operations on files and albums: the album operations of the
 * selector, favourites with their optimistic overlay, and quick links to files. The page's hook
 * (gallery-operations-hook.tsx) wires these to the selection, the dialogs and the pulls.
 */
import { appendCollectionKeyToShareURL } from "../data/public-link-key.ts";
import type { Collection } from "../data/collection.ts";
import {
  addOrCopyToCollection,
  addToCollection,
  addToFavorites,
  createPublicURL,
  createQuickLinkAlbum,
  createUncategorizedCollection,
  getOrCreateDefaultHiddenCollection,
  moveFromCollections,
  moveToCollection,
  removeFromFavorites,
  restoreToCollection,
} from "../data/collection-service.ts";
import {
  fileCreationTime,
  metadataHash,
  type CollectionFile,
  type Visibility,
} from "../data/file.ts";
import { PseudoCollectionID } from "./collection-summaries.ts";
import type { CollectionOp } from "./file-actions.ts";
import type { GalleryAction } from "./gallery-state.ts";

/** Never translated. */
const monthAbbreviations = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** The name of a quick-link album: the span of the files' creation dates, in local time. */
export const quickLinkAlbumName = (files: readonly CollectionFile[]): string => {
  if (!files.length) return "Quick link";
  let min = Infinity;
  let max = -Infinity;
  for (const file of files) {
    const time = fileCreationTime(file);
    if (time < min) min = time;
    if (time > max) max = time;
  }
  const first = new Date(min / 1000);
  const last = new Date(max / 1000);
  const monthDay = (d: Date) => `${monthAbbreviations[d.getMonth()]} ${d.getDate()}`;
  const full = (d: Date) => `${monthDay(d)}, ${d.getFullYear()}`;
  if (first.getFullYear() !== last.getFullYear()) return `${full(first)} - ${full(last)}`;
  if (first.getMonth() !== last.getMonth() || first.getDate() !== last.getDate())
    return `${monthDay(first)} - ${full(last)}`;
  return full(first);
};

/** The public link with the album key in its fragment, on the user's own domain if they have one. */
export const publicShareURL = async (
  url: string,
  collectionKey: string,
  customDomain: string | undefined,
): Promise<string> => {
  const withKey = new URL(await appendCollectionKeyToShareURL(url, collectionKey));
  if (customDomain) withKey.host = customDomain;
  return withKey.href;
};

/** A new quick-link album holding the files, shared by a link; the link. */
export const createQuickLink = async (
  files: readonly CollectionFile[],
  visibility: Visibility,
  customDomain: string | undefined,
): Promise<string> => {
  const album = await createQuickLinkAlbum(quickLinkAlbumName(files), visibility);
  await addToCollection(album, files);
  const publicURL = await createPublicURL(album.id, { enableJoin: false });
  return publicShareURL(publicURL.url, album.key, customDomain);
};

/** Runs an album operation of the selector into the target. */
export const collectionOp = async (
  op: CollectionOp,
  target: Collection,
  files: readonly CollectionFile[],
  sourceCollectionSummaryID: number | undefined,
): Promise<void> => {
  switch (op) {
    case "add":
      await addOrCopyToCollection(target, files);
      return;
    case "move":
      if (
        sourceCollectionSummaryID === PseudoCollectionID.hiddenItems ||
        sourceCollectionSummaryID === undefined
      )
        return moveFromCollections(target, files);
      return moveToCollection(sourceCollectionSummaryID, target, files);
    case "restore":
      return restoreToCollection(target, files);
    case "unhide":
      return moveFromCollections(target, files);
  }
};

/** The album that a summary chosen in the selector stands for, made when it is a placeholder. */
export const collectionForSummaryID = async (
  collections: readonly Collection[],
  id: number,
): Promise<Collection> => {
  if (id === PseudoCollectionID.uncategorizedPlaceholder) return createUncategorizedCollection();
  if (id === PseudoCollectionID.hiddenItems)
    return getOrCreateDefaultHiddenCollection([...collections]);
  const found = collections.find((c) => c.id === id);
  if (!found) throw new Error(`No album with id ${id}`);
  return found;
};

export interface FavoriteUpdateResult {
  processed: boolean;
  skipped: boolean;
}

/**
 * Marks or unmarks the files as favourites, shown at once and undone when the service refuses.
 * Only own files and files with a metadata hash can be favourited; the others are skipped.
 */
export const updateFavorites = async (
  files: readonly CollectionFile[],
  isFavorite: boolean,
  userID: number,
  favoriteFileIDs: ReadonlySet<number>,
  dispatch: (action: GalleryAction) => void,
): Promise<FavoriteUpdateResult> => {
  const eligible = files.filter((f) => f.ownerID === userID || !!metadataHash(f.metadata));
  const skipped = eligible.length < files.length;
  if (!eligible.length) return { processed: false, skipped };
  const was = new Map(eligible.map((f) => [f.id, favoriteFileIDs.has(f.id)]));
  for (const file of eligible) {
    dispatch({ type: "addPendingFavoriteUpdate", fileID: file.id });
    dispatch({ type: "unsyncedFavoriteUpdate", file, isFavorite });
  }
  try {
    await (isFavorite ? addToFavorites(eligible) : removeFromFavorites(eligible));
    return { processed: true, skipped };
  } catch (e) {
    for (const file of eligible)
      dispatch({ type: "unsyncedFavoriteUpdate", file, isFavorite: was.get(file.id)! });
    throw e;
  } finally {
    for (const file of eligible) dispatch({ type: "removePendingFavoriteUpdate", fileID: file.id });
  }
};
