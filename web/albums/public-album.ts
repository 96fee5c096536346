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

export interface PublicAlbum {
  id: number;
  /** Absent while the link is locked. */
  name?: string;
  publicURL: PublicURL;
}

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

/** The album and its link's options; the name only once the link is open. */
export const fetchPublicAlbum = async (
  credentials: PublicAlbumsCredentials,
  collectionKey: string,
): Promise<PublicAlbum> => {
  const res = await publicGet("/public-collection/info", credentials);
  const { collection } = PublicAlbumInfo.parse(await res.json());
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
  return { id: collection.id, ...(name !== undefined ? { name } : {}), publicURL };
};

const JWTResponse = z.object({ jwtToken: z.string() });

/**
 * The access-token JWT for the link's password, derived as the owner's client did; undefined
 * when the password is wrong.
 */
export const verifyLinkPassword = async (
  accessToken: string,
  publicURL: PublicURL,
  password: string,
): Promise<string | undefined> => {
  if (!publicURL.nonce || !publicURL.opsLimit || !publicURL.memLimit) {
    throw new Error("The link's password has no derivation parameters");
  }
  const passHash = await deriveKey(
    password,
    publicURL.nonce,
    publicURL.opsLimit,
    publicURL.memLimit,
  );
  const res = await fetch(await apiURL("/public-collection/verify-password"), {
    method: "POST",
    headers: {
      ...authenticatedPublicAlbumsRequestHeaders({ accessToken }),
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ passHash }),
  });
  if (res.status === 401) return undefined;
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
