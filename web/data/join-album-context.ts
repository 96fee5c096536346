/**
 * The pending join of an album whose public link the user opened before signing in: kept in
 * the window's session from the landing page until the gallery asks to join it.
 */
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
