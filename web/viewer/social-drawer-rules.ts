/** The rules of the comments and likes drawers that need no screen. */
import { t } from "i18next";
import type { CollectionFile } from "../data/file.ts";
import type { CollectionSummaries } from "../gallery/collection-summaries.ts";
import type { ByAlbum } from "./social-state.ts";
import { anonymousName, likeReactionType, type Comment, type Reaction } from "./social.ts";

/** One album of the switcher. */
export interface SocialAlbumEntry {
  id: number;
  name: string;
  count: number;
  coverFile?: CollectionFile;
}

/** The file's albums that are shared, in their order. */
export const candidateAlbumIDs = (
  fileID: number,
  fileNormalCollectionIDs: ReadonlyMap<number, readonly number[]>,
  collectionSummaries: CollectionSummaries,
): number[] =>
  (fileNormalCollectionIDs.get(fileID) ?? []).filter(
    (id) => collectionSummaries.get(id)?.attributes.has("shared") === true,
  );

export const albumEntries = (
  ids: readonly number[],
  collectionSummaries: CollectionSummaries,
  countOf: (albumID: number) => number,
): SocialAlbumEntry[] =>
  ids.map((id) => {
    const summary = collectionSummaries.get(id);
    return {
      id,
      name: summary?.name ?? `Album ${id}`,
      count: countOf(id),
      ...(summary?.coverFile ? { coverFile: summary.coverFile } : {}),
    };
  });

/** Highest count first; ties keep their order. */
export const sortedByCount = (entries: readonly SocialAlbumEntry[]): SocialAlbumEntry[] =>
  [...entries].sort((a, b) => b.count - a.count);

/** The album with the most of what `countOf` counts, in the map's order; the first wins a tie. */
export const albumWithMost = <T>(
  byAlbum: ByAlbum<T>,
  countOf: (list: readonly T[]) => number,
  isEligible: (albumID: number) => boolean = () => true,
): number | undefined => {
  let best: { id: number; count: number } | undefined;
  for (const [id, list] of byAlbum) {
    if (!isEligible(id)) continue;
    const count = countOf(list);
    if (!best || count > best.count) best = { id, count };
  }
  return best?.id;
};

export const liveCommentCount = (list: readonly Comment[]): number =>
  list.filter((c) => !c.isDeleted).length;

/** The first line of a text for a quote, cut at 100 characters. */
export const firstLineSnippet = (text: string): string => {
  const breakAt = text.search(/\r?\n/);
  const line = breakAt === -1 ? text : text.slice(0, breakAt);
  if (line.length > 100) return `${line.slice(0, 100)}...`;
  return breakAt === -1 ? line : `${line}...`;
};

const groupGap = 600_000_000;

const sameAuthor = (a: Comment, b: Comment) =>
  a.anonUserID !== undefined && b.anonUserID !== undefined
    ? a.anonUserID === b.anonUserID
    : a.userID === b.userID;

export interface ListedComment {
  comment: Comment;
  /** The group's oldest comment: it carries the group's header. */
  startsGroup: boolean;
  /** The group's newest comment: the group's space follows it. */
  endsGroup: boolean;
}

/** The comments to list, newest first, in groups of one author's runs within 10 minutes. */
export const listedComments = (comments: readonly Comment[]): ListedComment[] => {
  const sorted = comments.filter((c) => !c.isDeleted).sort((a, b) => b.createdAt - a.createdAt);
  const joined = (newer: Comment | undefined, older: Comment | undefined) =>
    !!newer && !!older && sameAuthor(newer, older) && newer.createdAt - older.createdAt <= groupGap;
  return sorted.map((comment, i) => ({
    comment,
    startsGroup: !joined(comment, sorted[i + 1]),
    endsGroup: !joined(sorted[i - 1], comment),
  }));
};

/** Whether the user may delete the comment: its own, or any in an album it owns or administers. */
export const canDeleteComment = (
  comment: Comment,
  currentUserID: number | undefined,
  shownAlbumID: number | undefined,
  collectionSummaries: CollectionSummaries,
): boolean => {
  if (currentUserID !== undefined && comment.userID === currentUserID) return true;
  const summary = shownAlbumID !== undefined ? collectionSummaries.get(shownAlbumID) : undefined;
  if (!summary) return false;
  return !summary.attributes.has("sharedIncoming") || summary.attributes.has("sharedIncomingAdmin");
};

/** The user's likes of comments: comment ID to reaction ID. */
export const myCommentLikes = (
  reactions: readonly Reaction[],
  currentUserID: number | undefined,
): Map<string, string> => {
  const likes = new Map<string, string>();
  for (const r of reactions) {
    if (
      r.commentID !== undefined &&
      r.reactionType === likeReactionType &&
      r.userID === currentUserID
    )
      likes.set(r.commentID, r.id);
  }
  return likes;
};

/** Who wrote a comment, as its header shows it. */
export interface CommentAuthor {
  name: string;
  colorKey: string;
  email?: string;
  isMaskedEmail: boolean;
  /** Whether the contacts are asked for a better name and picture. */
  useContact: boolean;
}

export const commentAuthor = (
  comment: Comment,
  userIDToEmail: ReadonlyMap<number, string>,
  anonUserNames: ReadonlyMap<string, string>,
  currentUserID: number | undefined,
): CommentAuthor => {
  if (comment.anonUserID !== undefined) {
    const name = anonymousName(comment.anonUserID, anonUserNames);
    return { name, colorKey: name, isMaskedEmail: false, useContact: false };
  }
  const email = userIDToEmail.get(comment.userID);
  const name = email ?? t("user");
  const isMaskedEmail = name.startsWith("*");
  return {
    name,
    colorKey: email ?? String(comment.userID),
    ...(email !== undefined ? { email } : {}),
    isMaskedEmail,
    useContact: currentUserID !== undefined && !isMaskedEmail,
  };
};

/** One row of the likes drawer. */
export interface Liker {
  id: string;
  userID: number;
  anonUserID?: string;
  userName: string;
  email?: string;
  avatarColorKey: string;
  avatarInitial: string;
  isMaskedEmail: boolean;
  isCurrentUser: boolean;
}

const initialOf = (text: string | undefined) => [...(text ?? "")][0]?.toUpperCase() ?? "?";

/** The file's likes of one album, newest first, as the likes drawer lists them. */
export const likersOf = (
  fileLikes: readonly Reaction[],
  userIDToEmail: ReadonlyMap<number, string>,
  anonUserNames: ReadonlyMap<string, string>,
  currentUserID: number | undefined,
): Liker[] =>
  fileLikes
    .filter((r) => r.reactionType === likeReactionType)
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((r) => {
      const isCurrentUser = currentUserID !== undefined && r.userID === currentUserID;
      const base = {
        id: r.id,
        userID: r.userID,
        ...(r.anonUserID !== undefined ? { anonUserID: r.anonUserID } : {}),
        isCurrentUser,
      };
      if (r.anonUserID !== undefined || r.userID === 0 || r.userID === -1) {
        const name = anonymousName(r.anonUserID, anonUserNames);
        return {
          ...base,
          userName: name,
          email: name,
          avatarColorKey: name,
          avatarInitial: initialOf(name),
          isMaskedEmail: false,
        };
      }
      const email = userIDToEmail.get(r.userID);
      const name = email ?? t("user");
      return {
        ...base,
        userName: isCurrentUser ? t("you") : name,
        ...(email !== undefined ? { email } : {}),
        avatarColorKey: email ?? String(r.userID),
        // For the user too the e-mail's initial, not that of "You".
        avatarInitial: initialOf(name),
        isMaskedEmail: name.startsWith("*"),
      };
    });

/** The file likes of each album: likes of the file itself, none of its comments. */
export const fileLikesByAlbum = (reactions: ByAlbum<Reaction>, fileID: number) =>
  new Map(
    [...reactions].map(([id, list]) => [
      id,
      list.filter((r) => r.commentID === undefined && r.fileID === fileID),
    ]),
  );

export const likeCountOf = (list: readonly Reaction[] | undefined): number =>
  (list ?? []).filter((r) => r.reactionType === likeReactionType).length;
