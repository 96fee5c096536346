/**
 * The pending join of an album whose public link the user opened before signing in: kept in
 * the window's session from the landing page until the gallery, which asks the user (naming
 * the album's owner) before it joins.
 */
import { z } from "zod";
import { savedKeyAttributes } from "../core/accounts/attributes.ts";
import { boxSeal, decryptBoxBytes, fromB64 } from "../core/crypto/index.ts";
import {
  authenticatedPublicAlbumsRequestHeaders,
  authenticatedRequestHeaders,
  ensureOk,
} from "../core/http.ts";
import { log } from "../core/log.ts";
import { apiURL } from "../core/origins.ts";
import { zNullToAbsent } from "../core/utils/schema.ts";
import { extractCollectionKeyFromShareURL } from "./public-link-key.ts";

export const joinAlbumContextKey = "ulvo_join_album_context";

export interface JoinAlbumContext {
  /** The link's access token. */
  accessToken: string;
  /** The album key (base64). */
  collectionKey: string;
  /** The key part of the link's fragment, as it stood. */
  collectionKeyHash: string;
  collectionID: number;
  accessTokenJWT?: string;
}

/** The stored record as it was written; null when none, empty or not JSON. */
export const savedJoinAlbumContext = (): JoinAlbumContext | null => {
  const text = sessionStorage.getItem(joinAlbumContextKey);
  if (!text) return null;
  try {
    return JSON.parse(text) as JoinAlbumContext;
  } catch {
    return null;
  }
};

export const hasJoinAlbumContext = (): boolean => savedJoinAlbumContext() !== null;

export const clearJoinAlbumContext = (): void => sessionStorage.removeItem(joinAlbumContextKey);

/** True when anything at all is stored, which is all the sign-in forms ask. */
export const isJoinAlbumPending = (): boolean => !!sessionStorage.getItem(joinAlbumContextKey);

export const saveJoinAlbumContext = (context: JoinAlbumContext): void =>
  sessionStorage.setItem(joinAlbumContextKey, JSON.stringify(context));

/**
 * The join that a link of the app asks for: its query's `joinAlbum` (the access token) and
 * `collectionId`, and its fragment, the key part followed by "&" and parameters of which only
 * the first is looked at for `jwt`. Nothing when the link asks for no join; fails when the key
 * cannot be read.
 */
export const joinAlbumContextFromURL = async (
  url: string,
): Promise<JoinAlbumContext | undefined> => {
  const parsed = new URL(url);
  const accessToken = parsed.searchParams.get("joinAlbum");
  if (!accessToken || accessToken == "true") return undefined;
  const collectionIDText = parsed.searchParams.get("collectionId");
  const [keyPart = "", parameters = ""] = parsed.hash.replace(/^#/, "").split("&", 2);
  if (!keyPart || !collectionIDText) return undefined;
  const collectionID = parseInt(collectionIDText, 10);
  if (Number.isNaN(collectionID)) throw new Error(`Invalid collectionId ${collectionIDText}`);
  const accessTokenJWT = new URLSearchParams(parameters).get("jwt") ?? undefined;

  const keyURL = new URL(parsed.href);
  keyURL.hash = keyPart;
  const collectionKey = await extractCollectionKeyFromShareURL(keyURL);
  return {
    accessToken,
    collectionKey,
    collectionKeyHash: keyPart,
    collectionID,
    ...(accessTokenJWT ? { accessTokenJWT } : {}),
  };
};

const credentialsOf = (context: JoinAlbumContext) => ({
  accessToken: context.accessToken,
  ...(context.accessTokenJWT ? { accessTokenJWT: context.accessTokenJWT } : {}),
});

/** What the user is asked about before joining: who owns the album, and its name. */
export interface JoinAlbumPreview {
  ownerEmail: string;
  albumName?: string;
}

const PublicAlbumInfo = z.object({
  collection: z.object({
    owner: z.object({ email: z.string() }),
    encryptedName: zNullToAbsent(z.string()),
    nameDecryptionNonce: zNullToAbsent(z.string()),
  }),
});

/** The owner and the name of the album of a pending join, read through its link. */
export const fetchJoinAlbumPreview = async (
  context: JoinAlbumContext,
): Promise<JoinAlbumPreview> => {
  const res = await fetch(await apiURL("/public-collection/info"), {
    headers: authenticatedPublicAlbumsRequestHeaders(credentialsOf(context)),
  });
  ensureOk(res);
  const { collection } = PublicAlbumInfo.parse(await res.json());
  let albumName: string | undefined;
  if (collection.encryptedName && collection.nameDecryptionNonce) {
    try {
      const bytes = await decryptBoxBytes(
        { encryptedData: collection.encryptedName, nonce: collection.nameDecryptionNonce },
        context.collectionKey,
      );
      albumName = new TextDecoder().decode(bytes);
    } catch (e) {
      log.warn("Ignoring an album name that does not open with the link's key", e);
    }
  }
  return { ownerEmail: collection.owner.email, albumName };
};

export const postJoinLink = async (
  context: JoinAlbumContext,
  encryptedKey: string,
): Promise<void> => {
  const res = await fetch(await apiURL("/collections/join-link"), {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(await authenticatedRequestHeaders()),
      "X-Auth-Access-Token": context.accessToken,
      ...(context.accessTokenJWT ? { "X-Auth-Access-Token-JWT": context.accessTokenJWT } : {}),
    },
    body: JSON.stringify({ collectionID: context.collectionID, encryptedKey }),
  });
  ensureOk(res);
};

/**
 * Joins the album of the saved context with the album key sealed to the user's own key, and
 * clears the context; the album's id, or nothing when there was nothing to join.
 */
export const joinAlbumFromContext = async (): Promise<number | undefined> => {
  const context = savedJoinAlbumContext();
  if (!context) return undefined;
  try {
    const keyAttributes = savedKeyAttributes();
    if (!keyAttributes) throw new Error("Key attributes not found. Please try logging in again.");
    if ((await fromB64(context.collectionKey)).length != 32) {
      log.warn("Invalid collection key length in join album context");
      clearJoinAlbumContext();
      return undefined;
    }
    const encryptedKey = await boxSeal(context.collectionKey, keyAttributes.publicKey);
    await postJoinLink(context, encryptedKey);
    clearJoinAlbumContext();
    return context.collectionID;
  } catch (e) {
    clearJoinAlbumContext();
    log.error("Failed to process pending album join", { collectionID: context.collectionID, e });
    throw e;
  }
};
