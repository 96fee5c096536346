/**
 * Comments and reactions of files in shared albums: their wire records, sealing and opening
 * under the album key, the requests, and the helpers that both social drawers share. Everything
 * is per album; nothing here keeps state.
 */
import { t } from "i18next";
import { z } from "zod";
import { decryptBoxBytes, encryptBox } from "../core/crypto/index.ts";
import { authenticatedRequest } from "../core/http.ts";
import { currentLocale } from "../core/i18n.ts";
import { avatarPaletteColor } from "../core/ui/avatar-palette.ts";
import { zNullToAbsent } from "../core/utils/schema.ts";

const optionalNumber = zNullToAbsent(z.number());
const optionalString = zNullToAbsent(z.string());

export const RemoteComment = z.object({
  id: z.string(),
  collectionID: z.number(),
  fileID: optionalNumber,
  parentCommentID: optionalString,
  parentCommentUserID: optionalNumber,
  userID: z.number(),
  anonUserID: optionalString,
  cipher: optionalString,
  nonce: optionalString,
  isDeleted: z.boolean(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type RemoteComment = z.infer<typeof RemoteComment>;

export const RemoteReaction = z.object({
  id: z.string(),
  collectionID: z.number(),
  fileID: optionalNumber,
  commentID: optionalString,
  isCommentReply: zNullToAbsent(z.boolean()),
  userID: z.number(),
  anonUserID: optionalString,
  cipher: optionalString,
  nonce: optionalString,
  isDeleted: z.boolean(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type RemoteReaction = z.infer<typeof RemoteReaction>;

const RemoteSocialDiff = z.object({
  comments: z.array(RemoteComment),
  reactions: z.array(RemoteReaction),
  hasMoreComments: z.boolean(),
  hasMoreReactions: z.boolean(),
});
type RemoteSocialDiff = z.infer<typeof RemoteSocialDiff>;

export const AnonProfile = z.object({
  anonUserID: z.string(),
  collectionID: z.number(),
  cipher: optionalString,
  nonce: optionalString,
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type AnonProfile = z.infer<typeof AnonProfile>;

const AnonProfilesResponse = z.object({
  profiles: z
    .array(AnonProfile)
    .nullish()
    .transform((profiles) => profiles ?? []),
});

const AddResponse = z.object({ id: z.string() });

/** A comment opened with its album's key. */
export interface Comment {
  id: string;
  collectionID: number;
  fileID?: number;
  parentCommentID?: string;
  parentCommentUserID?: number;
  userID: number;
  anonUserID?: string;
  text: string;
  isDeleted: boolean;
  createdAt: number;
  updatedAt: number;
}

/** A reaction opened with its album's key; deleted ones never get this far. */
export interface Reaction {
  id: string;
  collectionID: number;
  fileID?: number;
  commentID?: string;
  isCommentReply?: boolean;
  reactionType: string;
  userID: number;
  anonUserID?: string;
  isDeleted: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface SocialDiff {
  comments: Comment[];
  reactions: Reaction[];
  hasMoreComments: boolean;
  hasMoreReactions: boolean;
}

/** The only reaction that the app gives and counts. */
export const likeReactionType = "green_heart";

/** Reaction types are sealed at one length, so that their size tells nothing. */
export const reactionPaddedLength = 100;

/** Times of the social records are microseconds. */
export const nowMicroseconds = (): number => Date.now() * 1000;

const utf8Decoder = new TextDecoder();

const seal = async (text: string, collectionKey: string) => {
  const { encryptedData, nonce } = await encryptBox(new TextEncoder().encode(text), collectionKey);
  return { cipher: encryptedData, nonce };
};

/** The text of a seal; a leading byte-order mark goes, invalid bytes become U+FFFD. */
const open = async (cipher: string, nonce: string, collectionKey: string): Promise<string> =>
  utf8Decoder.decode(await decryptBoxBytes({ encryptedData: cipher, nonce }, collectionKey));

/** Trailing U+0000 only; zeros within the type stay. */
const stripPadding = (text: string) => text.replace(/\0+$/, "");

const sealReactionType = (reactionType: string, collectionKey: string) =>
  seal(reactionType.padEnd(reactionPaddedLength, "\0"), collectionKey);

const addedID = async (res: Response): Promise<string> => AddResponse.parse(await res.json()).id;

export const addFileReaction = async (
  collectionID: number,
  fileID: number,
  reactionType: string,
  collectionKey: string,
): Promise<string> =>
  addedID(
    await authenticatedRequest("PUT", "/reactions", {
      body: { collectionID, fileID, ...(await sealReactionType(reactionType, collectionKey)) },
    }),
  );

export const addCommentReaction = async (
  collectionID: number,
  commentID: string,
  reactionType: string,
  collectionKey: string,
  fileID?: number,
): Promise<string> =>
  addedID(
    await authenticatedRequest("PUT", "/reactions", {
      body: {
        collectionID,
        commentID,
        ...(fileID !== undefined ? { fileID } : {}),
        ...(await sealReactionType(reactionType, collectionKey)),
      },
    }),
  );

export const deleteReaction = async (reactionID: string): Promise<void> => {
  await authenticatedRequest("DELETE", `/reactions/${encodeURIComponent(reactionID)}`);
};

export const addComment = async (
  collectionID: number,
  fileID: number,
  text: string,
  collectionKey: string,
  parentCommentID?: string,
): Promise<string> =>
  addedID(
    await authenticatedRequest("POST", "/comments", {
      body: {
        collectionID,
        fileID,
        ...(await seal(text, collectionKey)),
        ...(parentCommentID !== undefined ? { parentCommentID } : {}),
      },
    }),
  );

export const deleteComment = async (commentID: string): Promise<void> => {
  await authenticatedRequest("DELETE", `/comments/${encodeURIComponent(commentID)}`);
};

/** Runs `f` over the items a batch at a time, so that no one turn of the page grows long. */
const inBatches = async <T, R>(
  items: readonly T[],
  f: (item: T) => Promise<R>,
  size = 200,
): Promise<R[]> => {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    results.push(...(await Promise.all(items.slice(i, i + size).map(f))));
  }
  return results;
};

const openDiff = async (collectionKey: string, diff: RemoteSocialDiff): Promise<SocialDiff> => {
  const comments = await inBatches(
    diff.comments,
    async ({ cipher, nonce, ...rest }): Promise<Comment | undefined> => {
      if (rest.isDeleted || cipher === undefined || nonce === undefined) {
        return { ...rest, text: "" };
      }
      try {
        return { ...rest, text: await open(cipher, nonce, collectionKey) };
      } catch {
        return undefined;
      }
    },
  );
  const reactions = await inBatches(
    diff.reactions,
    async ({ cipher, nonce, ...rest }): Promise<Reaction | undefined> => {
      if (rest.isDeleted || cipher === undefined || nonce === undefined) return undefined;
      try {
        return { ...rest, reactionType: stripPadding(await open(cipher, nonce, collectionKey)) };
      } catch {
        return undefined;
      }
    },
  );
  return {
    comments: comments.filter((c) => c !== undefined),
    reactions: reactions.filter((r) => r !== undefined),
    hasMoreComments: diff.hasMoreComments,
    hasMoreReactions: diff.hasMoreReactions,
  };
};

const RemoteSocialDiffEnvelope = RemoteSocialDiff.extend({
  comments: z.array(z.unknown()),
  reactions: z.array(z.unknown()),
});

const yieldToPage = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The answer checked a batch of records at a time; any record that does not fit fails it all. */
const parseDiff = async (json: unknown): Promise<RemoteSocialDiff> => {
  const envelope = RemoteSocialDiffEnvelope.parse(json);
  const parseAll = async <T>(items: unknown[], schema: z.ZodType<T>) => {
    const parsed: T[] = [];
    for (let i = 0; i < items.length; i += 250) {
      if (i > 0) await yieldToPage();
      for (const item of items.slice(i, i + 250)) parsed.push(schema.parse(item));
    }
    return parsed;
  };
  return {
    ...envelope,
    comments: await parseAll(envelope.comments, RemoteComment),
    reactions: await parseAll(envelope.reactions, RemoteReaction),
  };
};

/** Opens each record; one that does not open is dropped and the rest stay, in their order. */
export const decryptSocialDiff = async (
  collectionKey: string,
  json: unknown,
): Promise<SocialDiff> => openDiff(collectionKey, await parseDiff(json));

const diffPageLimit = 1000;

/** Later versions of a record replace earlier ones in place. */
const mergeByID = <T extends { id: string }>(into: Map<string, T>, records: readonly T[]) => {
  for (const record of records) into.set(record.id, record);
};

const lastUpdatedAt = (records: readonly { updatedAt: number }[]) =>
  records.reduce((latest, r) => Math.max(latest, r.updatedAt), 0);

/**
 * The whole social history of the file in the album. A file with more than one page of
 * comments or reactions is fetched on from the earliest kind that has more, and the pages are
 * merged by ID, so that none of them is cut off.
 */
export const fetchSocialDiff = async (
  collectionID: number,
  fileID: number,
  collectionKey: string,
): Promise<SocialDiff> => {
  const comments = new Map<string, RemoteComment>();
  const reactions = new Map<string, RemoteReaction>();
  let sinceTime = 0;
  for (;;) {
    const res = await authenticatedRequest("GET", "/social/diff", {
      query: { collectionID, fileID, sinceTime, limit: diffPageLimit },
    });
    const page = await parseDiff(await res.json());
    mergeByID(comments, page.comments);
    mergeByID(reactions, page.reactions);
    const more = [
      ...(page.hasMoreComments ? [lastUpdatedAt(page.comments)] : []),
      ...(page.hasMoreReactions ? [lastUpdatedAt(page.reactions)] : []),
    ];
    // A page that says more follow but moves no time would be asked for again and again.
    const next = more.length > 0 ? Math.min(...more) : sinceTime;
    if (next <= sinceTime) break;
    sinceTime = next;
  }
  return openDiff(collectionKey, {
    comments: [...comments.values()],
    reactions: [...reactions.values()],
    hasMoreComments: false,
    hasMoreReactions: false,
  });
};

/** Guests' names by guest ID; names that do not open, or open empty, are left out. */
export const fetchAnonUserNames = async (
  collectionID: number,
  collectionKey: string,
): Promise<Map<string, string>> => {
  const res = await authenticatedRequest("GET", "/social/anon-profiles", {
    query: { collectionID },
  });
  const { profiles } = AnonProfilesResponse.parse(await res.json());
  const names = await Promise.all(
    profiles.map(async ({ cipher, nonce }) => {
      if (cipher === undefined || nonce === undefined) return undefined;
      try {
        return await open(cipher, nonce, collectionKey);
      } catch {
        return undefined;
      }
    }),
  );
  const result = new Map<string, string>();
  profiles.forEach((profile, i) => {
    const name = names[i];
    if (name) result.set(profile.anonUserID, name);
  });
  return result;
};

const minute = 60_000;

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormat = (locale: string, withYear: boolean) => {
  const key = `${locale}/${withYear}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      month: "short",
      day: "numeric",
      ...(withYear ? { year: "numeric" } : {}),
    });
    dateFormats.set(key, format);
  }
  return format;
};

/** How long ago a time (microseconds) was: minutes, hours and days up to a week, then a date. */
export const formatTimeAgo = (time: number, now = Date.now()): string => {
  const ms = Math.floor(time / 1000);
  const minutes = Math.floor((now - ms) / minute);
  if (minutes < 1) return t("just_now");
  if (minutes < 60) return t("minutes_ago", { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t("hours_ago", { count: hours });
  const days = Math.floor(hours / 24);
  if (days < 7) return t("days_ago", { count: days });
  const date = new Date(ms);
  const thisYear = date.getFullYear() === new Date(now).getFullYear();
  return dateFormat(currentLocale(), !thisYear).format(date);
};

/**
 * The background of an avatar. It goes by the key's length alone, so two keys of one length
 * share a colour.
 */
export const avatarColor = (key: string): string => avatarPaletteColor(key.length);

/** A guest's name when it gave one, else "Anonymous" and the end of its ID. */
export const anonymousName = (
  anonUserID: string | undefined,
  anonUserNames: ReadonlyMap<string, string>,
): string =>
  (anonUserID !== undefined ? anonUserNames.get(anonUserID) : undefined) ??
  `${t("anonymous")} ${anonUserID?.slice(-4) ?? ""}`;
