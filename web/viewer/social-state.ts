/**
 * The viewer's social state: the comments and reactions of the shown file in each of its
 * albums, the members' e-mails and the guests' names, fetched when a file in a shared album is
 * shown and refreshed while a social drawer is open; what the pager's like and comment buttons
 * show; and the like operations on it.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { log } from "../core/log.ts";
import type { CollectionFile } from "../data/file.ts";
import { fetchCollectionByID } from "../data/pull.ts";
import type { CollectionSummaries } from "../gallery/collection-summaries.ts";
import type { FileViewerAnnotatedFile } from "./file-viewer-types.ts";
import {
  addFileReaction,
  deleteReaction,
  fetchAnonUserNames,
  fetchSocialDiff,
  likeReactionType,
  nowMicroseconds,
  type Comment,
  type Reaction,
} from "./social.ts";

/** Per album ID. */
export type ByAlbum<T> = ReadonlyMap<number, readonly T[]>;

/**
 * What is kept of an album between fetches. A refresh takes the key from here instead of fetching
 * the album again, so an album without an entry cannot be refreshed.
 */
export interface SocialAlbumInfo {
  key: string;
  ownerID: number;
  ownerEmail?: string;
  sharees: readonly { id: number; email?: string }[];
  /**
   * Decides whether guests' names are asked for. It is as of the last full fetch, since a refresh
   * does not renew it.
   */
  hasPublicURLs: boolean;
}

/**
 * The outer key of the first two maps is the file ID, the inner one the album ID. The maps are
 * never changed in place: updaters copy the path they change and keep the rest, because effects in
 * the hook compare commentsByFileID and reactionsByFileID by identity. A file without an entry
 * reads as having no comments and no likes.
 */
export interface SocialMaps {
  commentsByFileID: ReadonlyMap<number, ByAlbum<Comment>>;
  reactionsByFileID: ReadonlyMap<number, ByAlbum<Reaction>>;
  userIDToEmail: ReadonlyMap<number, string>;
  anonUserNames: ReadonlyMap<string, string>;
}

export const emptySocialMaps: SocialMaps = {
  commentsByFileID: new Map(),
  reactionsByFileID: new Map(),
  userIDToEmail: new Map(),
  anonUserNames: new Map(),
};

/** What the social rules read of the viewer. */
export interface SocialContext {
  userID?: number;
  /**
   * Undefined and 0 both mean that no single album is in view.
   */
  activeCollectionID?: number;
  /**
   * File ID to the IDs of the albums holding the file. While it is undefined, a file counts as
   * being in no album.
   */
  fileNormalCollectionIDs?: ReadonlyMap<number, readonly number[]>;
  collectionSummaries?: CollectionSummaries;
  collectionNameByID?: ReadonlyMap<number, string>;
  /**
   * Read only by the rule for a single album in view; the whole-library rule does not consult it.
   */
  enableComment: boolean;
  isCommentsFeatureEnabled: boolean;
}

/**
 * What it takes to withdraw a like: reactionId goes to the service, collectionId finds the local
 * list to remove it from.
 */
export interface MyFileLike {
  collectionId: number;
  reactionId: string;
}

/**
 * Each `activeCollectionID!` below stands behind this check, so 0 and undefined never reach a
 * lookup as an album ID.
 */
const hasActiveAlbum = (context: SocialContext) =>
  context.activeCollectionID !== undefined && context.activeCollectionID !== 0;

/**
 * The comparison with true turns missing summaries and an unknown album into a plain false.
 */
const isSharedSummary = (context: SocialContext, collectionID: number) =>
  context.collectionSummaries?.get(collectionID)?.attributes.has("shared") === true;

/** The social buttons of a pager opened from one album. */
export const showSocialButtonsFor = (context: SocialContext): boolean =>
  context.userID !== undefined &&
  context.enableComment &&
  context.isCommentsFeatureEnabled &&
  hasActiveAlbum(context) &&
  isSharedSummary(context, context.activeCollectionID!);

/**
 * False until both the summaries and the file's albums are known, so the answer for a file can
 * turn true later without the file changing.
 */
export const isFileInSharedAlbum = (context: SocialContext, fileID: number): boolean =>
  !!context.collectionSummaries &&
  !!context.fileNormalCollectionIDs &&
  (context.fileNormalCollectionIDs.get(fileID) ?? []).some((id) => isSharedSummary(context, id));

/** The social buttons of a pager over the whole library, per file. */
export const shouldShowSocialButtonsFor = (context: SocialContext, fileID: number): boolean =>
  context.isCommentsFeatureEnabled &&
  !hasActiveAlbum(context) &&
  isFileInSharedAlbum(context, fileID);

/** Whether the file's social data is fetched at all. */
export const shouldFetchSocialData = (context: SocialContext, fileID: number): boolean =>
  showSocialButtonsFor(context) ||
  (context.isCommentsFeatureEnabled &&
    !hasActiveAlbum(context) &&
    isFileInSharedAlbum(context, fileID));

/** The albums whose social data of the file count: the one in view, else all of the file's. */
export const albumsInScope = (context: SocialContext, fileID: number): readonly number[] =>
  hasActiveAlbum(context)
    ? [context.activeCollectionID!]
    : (context.fileNormalCollectionIDs?.get(fileID) ?? []);

/** A like of the file itself by the user. */
const isOwnFileLike = (reaction: Reaction, userID: number | undefined, fileID?: number) =>
  reaction.commentID === undefined &&
  reaction.reactionType === likeReactionType &&
  reaction.userID === userID &&
  (fileID === undefined || reaction.fileID === fileID);

/**
 * The user is checked first because isOwnFileLike compares with `===`: an undefined user would
 * match a reaction that has no userID. All albums held for the file are searched; which ones those
 * are was settled by albumsInScope when they were fetched.
 */
export const isLikedBy = (maps: SocialMaps, userID: number | undefined, fileID: number) =>
  userID !== undefined &&
  [...(maps.reactionsByFileID.get(fileID)?.values() ?? [])].some((list) =>
    list.some((r) => isOwnFileLike(r, userID)),
  );

/** Comments that are not deleted: the most in any one album, or those of the album in view. */
export const commentCountOf = (
  maps: SocialMaps,
  context: SocialContext,
  fileID: number,
): number => {
  const byAlbum = maps.commentsByFileID.get(fileID);
  if (!byAlbum) return 0;
  // Takes undefined so that an album without a list counts as 0.
  const live = (list: readonly Comment[] | undefined) =>
    (list ?? []).filter((c) => !c.isDeleted).length;
  if (hasActiveAlbum(context)) return live(byAlbum.get(context.activeCollectionID!));
  // The maximum, not the sum: albums with 3 and 5 live comments give 5. The leading 0 covers a
  // file with no albums, where Math.max without arguments would return -Infinity.
  return Math.max(0, ...[...byAlbum.values()].map(live));
};

/**
 * Yields at most one like per album, the first that matches, in the order the albums have in the
 * map. Likes on comments share the same lists and are passed over by isOwnFileLike.
 */
export const myFileLikesOf = (
  maps: SocialMaps,
  userID: number | undefined,
  fileID: number,
): MyFileLike[] => {
  const byAlbum = maps.reactionsByFileID.get(fileID);
  if (userID === undefined || !byAlbum) return [];
  const likes: MyFileLike[] = [];
  for (const [collectionId, list] of byAlbum) {
    const like = list.find((r) => isOwnFileLike(r, userID, fileID));
    if (like) likes.push({ collectionId, reactionId: like.id });
  }
  return likes;
};

/**
 * Keeps the order of the file's album list, and is empty while that list or the summaries are
 * unknown.
 */
export const sharedAlbumIDsOf = (context: SocialContext, fileID: number): number[] =>
  (context.fileNormalCollectionIDs?.get(fileID) ?? []).filter((id) => isSharedSummary(context, id));

/**
 * An album with no known name is still offered: ID 12 is then listed as "Album 12".
 */
export const likeChooserAlbums = (context: SocialContext, fileID: number) =>
  sharedAlbumIDsOf(context, fileID).map((id) => ({
    id,
    name: context.collectionNameByID?.get(id) ?? `Album ${id}`,
  }));

/** A copy of the maps with the file's list of one album changed. */
export const updateAlbumList = <K extends "commentsByFileID" | "reactionsByFileID">(
  maps: SocialMaps,
  key: K,
  fileID: number,
  collectionID: number,
  change: (
    list: readonly (K extends "commentsByFileID" ? Comment : Reaction)[],
  ) => readonly (K extends "commentsByFileID" ? Comment : Reaction)[],
): SocialMaps => {
  // TypeScript does not resolve the conditional type while K is generic, which is why the next
  // line needs a cast.
  type Item = K extends "commentsByFileID" ? Comment : Reaction;
  const byFile = maps[key] as ReadonlyMap<number, ByAlbum<Item>>;
  // Both map levels are copied before they are written to, and a file or album not seen yet starts
  // out empty. The list itself is not copied, so `change` has to return a new list instead of
  // altering the one it gets.
  const byAlbum = new Map(byFile.get(fileID) ?? []);
  byAlbum.set(collectionID, change(byAlbum.get(collectionID) ?? []));
  const next = new Map(byFile);
  next.set(fileID, byAlbum);
  // The other three maps keep their identity, so a changed comment list does not set off the
  // effect that watches the reactions.
  return { ...maps, [key]: next };
};

/** What a click on the like button does. */
export type FileLikeAction =
  | { kind: "add"; collectionID: number }
  | { kind: "remove"; likes: MyFileLike[] }
  | { kind: "choose" };

/**
 * In an album: toggle the like there. Over the whole library: withdraw every like of the user,
 * else like in the one shared album, else let the user choose.
 */
export const fileLikeAction = (
  context: SocialContext,
  maps: SocialMaps,
  fileID: number,
): FileLikeAction | undefined => {
  // Without a user there is nothing to toggle, and toggleFileLike stops on undefined.
  if (context.userID === undefined) return undefined;
  const mine = myFileLikesOf(maps, context.userID, fileID);
  if (hasActiveAlbum(context)) {
    const albumID = context.activeCollectionID!;
    // Only the like in the album in view counts here; likes the user gave in other albums are left
    // alone.
    const like = mine.find((l) => l.collectionId === albumID);
    return like ? { kind: "remove", likes: [like] } : { kind: "add", collectionID: albumID };
  }
  // Likes in albums 4 and 9 are both withdrawn by one click. With no like, a file shared only in
  // album 4 is liked there, while one shared in 4 and 9 gives "choose", as does any count other
  // than one.
  if (mine.length > 0) return { kind: "remove", likes: mine };
  const shared = sharedAlbumIDsOf(context, fileID);
  return shared.length === 1 ? { kind: "add", collectionID: shared[0]! } : { kind: "choose" };
};

/** The like record put in after the service accepted it. */
export const localFileLike = (
  reactionID: string,
  collectionID: number,
  fileID: number,
  userID: number | undefined,
): Reaction => {
  // One reading serves both times. sameRecord compares updatedAt, so if the service reports
  // another time, the next refresh replaces this record with the service's.
  const now = nowMicroseconds();
  return {
    id: reactionID,
    collectionID,
    fileID,
    reactionType: likeReactionType,
    userID: userID ?? 0,
    isDeleted: false,
    createdAt: now,
    updatedAt: now,
  };
};

/**
 * Comments and reactions are keyed by album ID, e-mails by user ID and names by guest ID. An album
 * that answered has an entry even if its list is empty; one that failed before its diff arrived
 * has none.
 */
export interface FetchResult {
  comments: Map<number, Comment[]>;
  reactions: Map<number, Reaction[]>;
  emails: Map<number, string>;
  names: Map<string, string>;
}

/**
 * The file's social data, album after album. An album that fails is left out; a failure of the
 * guests' names alone only leaves them unnamed. Without `albumInfo` each album is fetched and
 * its info cached; with it (a refresh) only cached albums are asked.
 */
export const fetchFileSocialData = async (
  fileID: number,
  albumIDs: readonly number[],
  albumInfoCache: Map<number, SocialAlbumInfo>,
  refresh: boolean,
): Promise<FetchResult> => {
  const result: FetchResult = {
    comments: new Map(),
    reactions: new Map(),
    emails: new Map(),
    names: new Map(),
  };
  // Albums are asked one at a time, each awaited before the next begins. The try block is inside
  // the loop so that one failure does not end it.
  for (const albumID of albumIDs) {
    try {
      let info = albumInfoCache.get(albumID);
      if (refresh) {
        // An album enters the cache only through a full fetch, so a refresh passes over those that
        // have not got that far.
        if (!info) continue;
      } else {
        const collection = await fetchCollectionByID(albumID);
        info = {
          key: collection.key,
          ownerID: collection.owner.id,
          ownerEmail: collection.owner.email,
          sharees: collection.sharees.map(({ id, email }) => ({ id, email })),
          hasPublicURLs: collection.publicURLs.length > 0,
        };
        // Cached before the diff is requested, so that an album whose diff fails now can still be
        // asked by a later refresh.
        albumInfoCache.set(albumID, info);
        // E-mails come with the album itself and are therefore gathered only in a full fetch.
        // People without an e-mail get no entry.
        if (info.ownerEmail) result.emails.set(info.ownerID, info.ownerEmail);
        for (const { id, email } of info.sharees) if (email) result.emails.set(id, email);
      }
      const diff = await fetchSocialDiff(albumID, fileID, info.key);
      result.comments.set(albumID, diff.comments);
      result.reactions.set(albumID, diff.reactions);
      if (info.hasPublicURLs) {
        // The album's comments and reactions are already in the result at this point, so a failure
        // here costs only the names.
        try {
          for (const [id, name] of await fetchAnonUserNames(albumID, info.key)) {
            // Names of all albums go into one map; for an ID found in two albums the later one
            // wins.
            result.names.set(id, name);
          }
        } catch (e) {
          log.warn(`Ignoring failed guest names of album ${albumID}`, e);
        }
      }
    } catch (e) {
      log.warn(`Skipping social data of album ${albumID}`, e);
    }
  }
  return result;
};

/**
 * Compares the fields that tell a changed record from an unchanged one. The presence of `text`
 * distinguishes a comment from a reaction, whose type is compared instead.
 */
const sameRecord = (a: Comment | Reaction, b: Comment | Reaction) =>
  a.id === b.id &&
  a.updatedAt === b.updatedAt &&
  a.isDeleted === b.isDeleted &&
  ("text" in a ? a.text : a.reactionType) === ("text" in b ? b.text : b.reactionType);

/** Per-album lists equal in content, so that the old map can stay. */
const sameByAlbum = <T extends Comment | Reaction>(
  a: ByAlbum<T> | undefined,
  b: ReadonlyMap<number, readonly T[]>,
) =>
  !!a &&
  a.size === b.size &&
  [...b].every(([id, list]) => {
    const old = a.get(id);
    // Order matters: the same records in another sequence count as a change. An album missing from
    // the old map has an undefined length and fails the first test, so old[i] is not reached. The
    // size check above catches albums that are gone from the new result.
    return old?.length === list.length && list.every((r, i) => sameRecord(r, old[i]!));
  });

/**
 * Asks only whether merging the additions would change anything. Entries missing from the
 * additions do not matter, because e-mails and names are merged in and not removed.
 */
const sameEntries = <K, V>(a: ReadonlyMap<K, V>, additions: ReadonlyMap<K, V>) =>
  [...additions].every(([k, v]) => a.get(k) === v);

/**
 * The maps with a fetch's results for the file. What did not change keeps its old value, so
 * that an unchanged refresh renders nothing anew.
 */
export const withFetchResult = (
  maps: SocialMaps,
  fileID: number,
  result: FetchResult,
  keepEmails: boolean,
): SocialMaps => {
  // A file without an entry is never "same", so its first result is stored even when it is empty.
  const sameComments = sameByAlbum(maps.commentsByFileID.get(fileID), result.comments);
  const sameReactions = sameByAlbum(maps.reactionsByFileID.get(fileID), result.reactions);
  // A refresh passes true, as it gathers no e-mails to compare.
  const sameEmails = keepEmails || sameEntries(maps.userIDToEmail, result.emails);
  const sameNames = sameEntries(maps.anonUserNames, result.names);
  if (sameComments && sameReactions && sameEmails && sameNames) return maps;
  // Each map is decided separately. If only a comment was added, commentsByFileID is new and
  // reactionsByFileID stays the same object, so only the comment count is refreshed in the pager.
  return {
    commentsByFileID: sameComments
      ? maps.commentsByFileID
      : new Map(maps.commentsByFileID).set(fileID, result.comments),
    reactionsByFileID: sameReactions
      ? maps.reactionsByFileID
      : new Map(maps.reactionsByFileID).set(fileID, result.reactions),
    userIDToEmail: sameEmails
      ? maps.userIDToEmail
      : new Map([...maps.userIDToEmail, ...result.emails]),
    anonUserNames: sameNames
      ? maps.anonUserNames
      : new Map([...maps.anonUserNames, ...result.names]),
  };
};

/**
 * E-mails and names stay, since they belong to people and may serve other files. Both copied maps
 * are new objects, so the like button and the comment count are both refreshed.
 */
const withoutFile = (maps: SocialMaps, fileID: number): SocialMaps => {
  const comments = new Map(maps.commentsByFileID);
  const reactions = new Map(maps.reactionsByFileID);
  comments.delete(fileID);
  reactions.delete(fileID);
  return { ...maps, commentsByFileID: comments, reactionsByFileID: reactions };
};

/**
 * In milliseconds, as passed to setInterval.
 */
export const socialRefreshInterval = 5000;

/** What the viewer hands the pager and the drawers. */
export interface SocialPager {
  refreshCurrentSlideSocialButtonsIfNeeded: () => void;
  refreshCurrentSlideLikeButtonIfNeeded: () => void;
  refreshCurrentSlideCommentCountIfNeeded: () => void;
}

export interface FileViewerSocialStateInputs extends SocialContext {
  open: boolean;
  activeAnnotatedFile?: FileViewerAnnotatedFile;
  /** A drawer to open once on each opening. */
  initialSidebar?: "comments" | "likes";
  /**
   * A function, so that the pager is looked up when an effect runs; it may return undefined, and
   * the call is then skipped.
   */
  pager: () => SocialPager | undefined;
  /** Whether the pager has files to show. */
  hasFiles: boolean;
}

/**
 * Owns the maps and the open state of the drawers and the chooser. Data enters the maps in three
 * ways: a full fetch when the file or its albums change, a timed refresh while a drawer is open,
 * and local patches from the callbacks and like operations. Effects watching the maps then tell
 * the pager what to redraw. The callbacks and like operations keep their identity across renders
 * and read current values through `latest`.
 */
export const useFileViewerSocialState = (inputs: FileViewerSocialStateInputs) => {
  const {
    open,
    userID,
    activeCollectionID,
    fileNormalCollectionIDs,
    collectionSummaries,
    isCommentsFeatureEnabled,
    activeAnnotatedFile,
  } = inputs;
  const [maps, setMaps] = useState<SocialMaps>(emptySocialMaps);
  const [isCommentsOpen, setIsCommentsOpen] = useState(false);
  const [isLikesOpen, setIsLikesOpen] = useState(false);
  const [isLikeChooserOpen, setIsLikeChooserOpen] = useState(false);
  // Held in state only to get one Map for the component's lifetime. It is written in place and
  // causes no render.
  const [albumInfoCache] = useState(() => new Map<number, SocialAlbumInfo>());

  // Lets the timer and the memoized functions see current inputs and maps instead of those of the
  // render that created them.
  const latest = useRef({ inputs, maps });
  // Has no dependency list, so it runs after every commit. Being a layout effect, it runs before
  // the ordinary effects below, which thus read the inputs of their own render.
  useLayoutEffect(() => {
    latest.current = { inputs, maps };
  });

  const showSocialButtons = showSocialButtonsFor(inputs);
  const fileID = activeAnnotatedFile?.file.id;

  useEffect(() => {
    if (!open || fileID === undefined) return;
    const context = latest.current.inputs;
    if (!shouldFetchSocialData(context, fileID)) return;
    const scope = albumsInScope(context, fileID);
    // Not cancelled when the file changes: the results go under the file they are of.
    void fetchFileSocialData(fileID, scope, albumInfoCache, false)
      .then((result) => setMaps((m) => withFetchResult(m, fileID, result, false)))
      .catch((e: unknown) => {
        log.error("Failed to fetch social data", e);
        setMaps((m) => withoutFile(m, fileID));
      });
  }, [
    open,
    fileID,
    activeCollectionID,
    fileNormalCollectionIDs,
    collectionSummaries,
    showSocialButtons,
    isCommentsFeatureEnabled,
    albumInfoCache,
  ]);

  // One flag for both drawers, so opening the second while the first is open does not restart the
  // timer.
  const isDrawerOpen = isCommentsOpen || isLikesOpen;
  useEffect(() => {
    if (!isDrawerOpen) return;
    const timer = setInterval(() => {
      // Read anew on each tick, so the refresh follows the viewer to another file without a new
      // timer.
      const { inputs: context } = latest.current;
      const id = context.activeAnnotatedFile?.file.id;
      if (id === undefined || !shouldFetchSocialData(context, id)) return;
      // The file ID is captured here, so a late answer is stored under the file it was asked for
      // even if another is shown by then.
      void fetchFileSocialData(id, albumsInScope(context, id), albumInfoCache, true)
        .then((result) => setMaps((m) => withFetchResult(m, id, result, true)))
        .catch((e: unknown) => log.error("Failed to refresh social data", e));
    }, socialRefreshInterval);
    return () => clearInterval(timer);
  }, [isDrawerOpen, albumInfoCache]);

  const { pager, hasFiles } = inputs;
  // The pager decides when a slide shows; the albums and summaries may come later.
  const showsForActiveFile =
    showSocialButtons || (fileID !== undefined && shouldShowSocialButtonsFor(inputs, fileID));
  useEffect(() => {
    if (open && hasFiles) pager()?.refreshCurrentSlideSocialButtonsIfNeeded();
    // Only when the answer for the file in view changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showsForActiveFile]);
  // Relies on withFetchResult keeping the map object when the reactions are equal; otherwise each
  // refresh would call the pager.
  useEffect(() => {
    if (open && hasFiles) pager()?.refreshCurrentSlideLikeButtonIfNeeded();
    // Only when the reactions change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [maps.reactionsByFileID]);
  useEffect(() => {
    if (open && hasFiles) pager()?.refreshCurrentSlideCommentCountIfNeeded();
    // Only when the comments change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [maps.commentsByFileID]);

  // The drawer asked for opens once per opening of the viewer.
  const { initialSidebar } = inputs;
  // Starts as false so that a viewer mounted already open counts as an opening.
  const [wasOpen, setWasOpen] = useState(false);
  // State is set during render, which React allows under a condition that becomes false: it
  // renders again at once, and `wasOpen` then equals `open`.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open && initialSidebar === "comments") setIsCommentsOpen(true);
    else if (open && initialSidebar) setIsLikesOpen(true);
  }

  /** The active file's list of one album, changed. */
  const changeActiveList = useCallback(
    <K extends "commentsByFileID" | "reactionsByFileID">(
      key: K,
      collectionID: number,
      change: Parameters<typeof updateAlbumList<K>>[4],
    ) => {
      // The active file is looked up at the time of the call; without one the change is dropped.
      const id = latest.current.inputs.activeAnnotatedFile?.file.id;
      if (id === undefined) return;
      // The updater form builds on the newest maps, so changes made in quick succession do not
      // overwrite each other.
      setMaps((m) => updateAlbumList(m, key, id, collectionID, change));
    },
    [],
  );

  const callbacks = useMemo(
    () => ({
      // Filed under the comment's own file ID, not the active file's, so it lands correctly if the
      // viewer has moved on.
      onCommentAdded: (comment: Comment) => {
        const id = comment.fileID;
        if (id === undefined) return;
        setMaps((m) =>
          updateAlbumList(m, "commentsByFileID", id, comment.collectionID, (list) => [
            ...list,
            comment,
          ]),
        );
      },
      // The record stays in the list with isDeleted set, and commentCountOf leaves it out.
      onCommentDeleted: (collectionID: number, commentID: string) =>
        changeActiveList("commentsByFileID", collectionID, (list) =>
          list.map((c) => (c.id === commentID ? { ...c, isDeleted: true } : c)),
        ),
      // Reactions to comments live in the same lists as likes of the file; their commentID keeps
      // them from counting as file likes.
      onCommentReactionAdded: (reaction: Reaction) =>
        changeActiveList("reactionsByFileID", reaction.collectionID, (list) => [...list, reaction]),
      onCommentReactionDeleted: (collectionID: number, reactionID: string) =>
        changeActiveList("reactionsByFileID", collectionID, (list) =>
          list.filter((r) => r.id !== reactionID),
        ),
    }),
    [changeActiveList],
  );

  // The empty dependency list holds because the functions use only state setters, the `latest` ref
  // and module functions.
  const likeOperations = useMemo(() => {
    // Gets the key from a fresh album fetch, not from albumInfoCache, so it also works for an
    // album whose social data was never fetched. Errors are left to the callers, which catch and
    // log them.
    const addLike = async (file: CollectionFile, collectionID: number) => {
      const { key } = await fetchCollectionByID(collectionID);
      const reactionID = await addFileReaction(collectionID, file.id, likeReactionType, key);
      return localFileLike(reactionID, collectionID, file.id, latest.current.inputs.userID);
    };
    // Folds all likes into one state update, so that several albums change the reactions map once.
    const putLikes = (fileID: number, likes: readonly Reaction[]) =>
      setMaps((m) =>
        likes.reduce(
          (acc, like) =>
            updateAlbumList(acc, "reactionsByFileID", fileID, like.collectionID, (list) => [
              ...list,
              like,
            ]),
          m,
        ),
      );
    const takeLikes = (fileID: number, likes: readonly MyFileLike[]) =>
      setMaps((m) =>
        likes.reduce(
          (acc, { collectionId, reactionId }) =>
            updateAlbumList(acc, "reactionsByFileID", fileID, collectionId, (list) =>
              list.filter((r) => r.id !== reactionId),
            ),
          m,
        ),
      );
    // The file is passed in from the moment of the click, so the like is stored under it even if
    // another file is shown when the service answers.
    const addOne = async (file: CollectionFile, collectionID: number) => {
      try {
        putLikes(file.id, [await addLike(file, collectionID)]);
      } catch (e) {
        log.error("Failed to add reaction", e);
      }
    };
    const removeOne = async (file: CollectionFile, like: MyFileLike) => {
      try {
        // The service goes first: if it fails, the local like stays and the button keeps showing
        // it.
        await deleteReaction(like.reactionId);
        takeLikes(file.id, [like]);
      } catch (e) {
        log.error("Failed to delete reaction", e);
      }
    };
    // A snapshot for one operation: file, user and likes as of the click, not as of later awaits.
    const current = () => {
      const { inputs: context, maps: m } = latest.current;
      const file = context.activeAnnotatedFile?.file;
      return { context, file, mine: file ? myFileLikesOf(m, context.userID, file.id) : [] };
    };

    const toggleFileLike = async () => {
      const { context, file } = current();
      const action = file ? fileLikeAction(context, latest.current.maps, file.id) : undefined;
      if (!file || !action) return;
      if (action.kind === "choose") {
        setIsLikeChooserOpen(true);
      } else if (action.kind === "add") {
        await addOne(file, action.collectionID);
      } else if (hasActiveAlbum(context)) {
        // With an album in view, fileLikeAction puts exactly one like into a "remove" action.
        await removeOne(file, action.likes[0]!);
      } else {
        try {
          for (const like of action.likes) await deleteReaction(like.reactionId);
          takeLikes(file.id, action.likes);
        } catch (e) {
          log.error("Failed to delete reactions", e);
        }
      }
    };

    const toggleAlbumLike = async (collectionID: number, isLiked: boolean) => {
      const { file, mine } = current();
      if (!file) return;
      if (isLiked) {
        // If no like is known for the album, there is no reaction ID to delete and the call does
        // nothing.
        const like = mine.find((l) => l.collectionId === collectionID);
        if (like) await removeOne(file, like);
      } else {
        await addOne(file, collectionID);
      }
    };

    const likeInAllAlbums = async () => {
      const { context, file, mine } = current();
      if (!file) return;
      const liked = new Set(mine.map((l) => l.collectionId));
      // Albums already liked are left out so that they do not get a second like: shared in 4, 9
      // and 12 and liked in 9, the file is liked in 4 and 12.
      const albums = sharedAlbumIDsOf(context, file.id).filter((id) => !liked.has(id));
      // The chooser closes before the requests start, so it does not wait for the service.
      setIsLikeChooserOpen(false);
      try {
        const likes: Reaction[] = [];
        for (const id of albums) likes.push(await addLike(file, id));
        putLikes(file.id, likes);
      } catch (e) {
        log.error("Failed to add reactions", e);
      }
    };

    return { toggleFileLike, toggleAlbumLike, likeInAllAlbums };
  }, []);

  const closeAll = useCallback(() => {
    setIsCommentsOpen(false);
    setIsLikesOpen(false);
    setIsLikeChooserOpen(false);
  }, []);

  // Stands for "no file shown", so the lookups below need no separate case and are expected to
  // find nothing.
  const activeFileID = fileID ?? -1;
  const myFileLikes = myFileLikesOf(maps, userID, activeFileID);
  return {
    maps,
    showSocialButtons,
    // Takes the file as an argument, so the pager can ask about slides other than the active one.
    // The answer comes from the maps of the render that made this function.
    isLiked: (annotatedFile: FileViewerAnnotatedFile) =>
      isLikedBy(maps, userID, annotatedFile.file.id),
    getCommentCount: (annotatedFile: FileViewerAnnotatedFile) =>
      commentCountOf(maps, inputs, annotatedFile.file.id),
    shouldShowSocialButtons: (annotatedFile: FileViewerAnnotatedFile) =>
      showSocialButtons || shouldShowSocialButtonsFor(inputs, annotatedFile.file.id),
    myFileLikes,
    likeChooserAlbums: likeChooserAlbums(inputs, activeFileID),
    likedAlbumIDs: new Set(myFileLikes.map((l) => l.collectionId)),
    isCommentsOpen,
    isLikesOpen,
    isLikeChooserOpen,
    /** Whether any drawer or the chooser is open. */
    isAnyOpen: isCommentsOpen || isLikesOpen || isLikeChooserOpen,
    openComments: () => setIsCommentsOpen(true),
    openLikes: () => setIsLikesOpen(true),
    closeComments: () => setIsCommentsOpen(false),
    closeLikes: () => setIsLikesOpen(false),
    closeLikeChooser: () => setIsLikeChooserOpen(false),
    closeAll,
    ...callbacks,
    ...likeOperations,
  };
};

/**
 * Derived from the hook's return value, so a member added there appears here without a second
 * declaration.
 */
export type FileViewerSocialState = ReturnType<typeof useFileViewerSocialState>;
