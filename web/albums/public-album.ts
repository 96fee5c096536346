/**
 * What a holder of a public album link reads through it, with no account: the link's token
 * from the query and the album key from the fragment (which never leaves this page), the
 * album's name and options, the password check, and the album's files, decrypted.
 */
import { z } from "zod";
import { decryptBoxBytes, deriveKey, fromB64 } from "../core/crypto/index.ts";
import {
  authenticatedPublicAlbumsRequestHeaders,
  ensureOk,
  HTTPError,
  type PublicAlbumsCredentials,
} from "../core/http.ts";
import { log } from "../core/log.ts";
import { ensureAttemptAllowed, noteAttemptLimit } from "../accounts/attempt-limit.ts";
import { apiURL } from "../core/origins.ts";
import { createNamedError, isErrorNamed } from "../core/utils/errors.ts";
import { zNullToAbsent } from "../core/utils/schema.ts";
import { PublicURL } from "../data/collection.ts";
import { decryptRemoteFile, FileDiffResponse, type CollectionFile } from "../data/file.ts";
import { extractCollectionKeyFromShareURL } from "../data/public-link-key.ts";

/** Why a link shows no album. */
export type PublicAlbumProblem = "incomplete" | "expired" | "removed" | "device_limit" | "other";

const problemError = "public_album_problem";

const problem = (kind: PublicAlbumProblem, message: string, cause?: unknown) =>
  createNamedError(problemError, `${kind}: ${message}`, { cause });

/** The problem a failure of this module stands for. */
export const publicAlbumProblem = (e: unknown): PublicAlbumProblem => {
  if (isErrorNamed(e, problemError)) {
    return (e as Error).message.split(":")[0] as PublicAlbumProblem;
  }
  if (e instanceof HTTPError) {
    if (e.res.status === 410) return "expired";
    if (e.res.status === 401) return "removed";
    if (e.res.status === 429) return "device_limit";
  }
  return "other";
};

export interface PublicAlbumLink {
  accessToken: string;
  /** The album key, base64. */
  collectionKey: string;
}

/** The token and key of a link's address; a key that is not 32 bytes makes the link incomplete. */
export const parsePublicAlbumLink = async (href: string): Promise<PublicAlbumLink> => {
  const url = new URL(href);
  const accessToken = url.searchParams.get("t");
  if (!accessToken) throw problem("incomplete", "The link has no access token");
  let collectionKey: string;
  try {
    collectionKey = await extractCollectionKeyFromShareURL(url);
  } catch (e) {
    throw problem("incomplete", "The link's key cannot be read", e);
  }
  if ((await fromB64(collectionKey)).length !== 32) {
    throw problem("incomplete", "The link's key is not 32 bytes");
  }
  return { accessToken, collectionKey };
};

const PublicAlbumInfo = z.object({
  collection: z.looseObject({
    id: z.number().int(),
    encryptedName: zNullToAbsent(z.string()),
    nameDecryptionNonce: zNullToAbsent(z.string()),
    publicURLs: z.array(PublicURL).min(1),
  }),
});

/** How the key that a locked link asks for is derived from its password. */
const LinkPassword = z.object({
  nonce: z.string(),
  opsLimit: z.number().int(),
  memLimit: z.number().int(),
});
export type LinkPassword = z.infer<typeof LinkPassword>;

/** Before its password a locked link tells only how to derive its key. */
const LockedAlbumInfo = z.object({
  collection: z.object({
    publicURLs: z.array(LinkPassword.extend({ passwordEnabled: z.literal(true) })).min(1),
  }),
});

export interface PublicAlbum {
  id: number;
  name?: string;
  publicURL: PublicURL;
}

/** What the link's info gives: the album, or a locked link's password derivation. */
export type PublicAlbumInfo =
  { kind: "open"; album: PublicAlbum } | { kind: "locked"; password: LinkPassword };

const publicGet = async (
  path: string,
  credentials: PublicAlbumsCredentials,
  query?: Record<string, string | number>,
): Promise<Response> => {
  const res = await fetch(await apiURL(path, query), {
    headers: authenticatedPublicAlbumsRequestHeaders(credentials),
  });
  ensureOk(res);
  return res;
};

/** The album and its link's options, or what the password of a locked link needs. */
export const fetchPublicAlbum = async (
  credentials: PublicAlbumsCredentials,
  collectionKey: string,
): Promise<PublicAlbumInfo> => {
  const res = await publicGet("/public-collection/info", credentials);
  const json: unknown = await res.json();
  const open = PublicAlbumInfo.safeParse(json);
  if (!open.success) {
    const { nonce, opsLimit, memLimit } = LockedAlbumInfo.parse(json).collection.publicURLs[0]!;
    return { kind: "locked", password: { nonce, opsLimit, memLimit } };
  }
  const { collection } = open.data;
  const publicURL = collection.publicURLs[0]!;
  let name: string | undefined;
  if (collection.encryptedName && collection.nameDecryptionNonce) {
    try {
      const bytes = await decryptBoxBytes(
        { encryptedData: collection.encryptedName, nonce: collection.nameDecryptionNonce },
        collectionKey,
      );
      name = new TextDecoder().decode(bytes);
    } catch (e) {
      // The album is the link's; a key that does not open it is a key cut short or changed.
      throw problem("incomplete", "The link's key does not open its album", e);
    }
  }
  return {
    kind: "open",
    album: { id: collection.id, ...(name !== undefined ? { name } : {}), publicURL },
  };
};

const JWTResponse = z.object({ jwtToken: z.string() });

/**
 * The access-token JWT for the link's password, derived as the owner's client did; undefined
 * when the password is wrong. While the service makes the link wait after too many wrong ones,
 * the limit's error, without asking it again.
 */
export const verifyLinkPassword = async (
  accessToken: string,
  { nonce, opsLimit, memLimit }: LinkPassword,
  password: string,
): Promise<string | undefined> => {
  const attempt = { kind: "link-password", account: accessToken } as const;
  ensureAttemptAllowed(attempt);
  const passHash = await deriveKey(password, nonce, opsLimit, memLimit);
  const res = await fetch(await apiURL("/public-collection/verify-password"), {
    method: "POST",
    headers: {
      ...authenticatedPublicAlbumsRequestHeaders({ accessToken }),
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ passHash }),
  });
  if (res.status === 401) return undefined;
  noteAttemptLimit(attempt, res);
  ensureOk(res);
  return JWTResponse.parse(await res.json()).jwtToken;
};

/** Every live file of the album, newest first; entries that do not open are left out. */
export const fetchPublicAlbumFiles = async (
  credentials: PublicAlbumsCredentials,
  collectionKey: string,
): Promise<CollectionFile[]> => {
  const files = new Map<number, CollectionFile>();
  let sinceTime = 0;
  for (;;) {
    const res = await publicGet("/public-collection/diff", credentials, { sinceTime });
    const { diff, hasMore } = FileDiffResponse.parse(await res.json());
    for (const remote of diff) {
      sinceTime = Math.max(sinceTime, remote.updationTime);
      if (remote.isDeleted) {
        files.delete(remote.id);
        continue;
      }
      try {
        files.set(remote.id, await decryptRemoteFile(remote, collectionKey));
      } catch (e) {
        log.error(`Ignoring a public album file ${remote.id} that does not decrypt`, e);
      }
    }
    if (!hasMore || diff.length === 0) break;
  }
  return [...files.values()].sort((a, b) => b.metadata.creationTime - a.metadata.creationTime);
};
