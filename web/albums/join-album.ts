/**
 * Joining the album of a pending join (kept by the landing page), once the gallery has asked
 * the user, naming the album's owner.
 */
import { z } from "zod";
import { savedKeyAttributes } from "../core/user/attributes.ts";
import { boxSeal, decryptBoxBytes, fromB64 } from "../core/crypto/index.ts";
import {
  authenticatedPublicAlbumsRequestHeaders,
  authenticatedRequestHeaders,
  ensureOk,
} from "../core/http.ts";
import { log } from "../core/log.ts";
import { apiURL } from "../core/origins.ts";
import { zNullToAbsent } from "../core/utils/schema.ts";
import {
  clearJoinAlbumContext,
  savedJoinAlbumContext,
  type JoinAlbumContext,
} from "../data/join-album-context.ts";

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

/** How long an album key is; a link's key of another length opens nothing. */
const collectionKeyLength = 32;

/**
 * Whether the context's album key is a key at all. One that is not is forgotten at once: no
 * request could use it, so none is made and the user is asked nothing.
 */
export const hasUsableCollectionKey = async (context: JoinAlbumContext): Promise<boolean> => {
  const length = await fromB64(context.collectionKey).then(
    (bytes) => bytes.length,
    () => undefined,
  );
  if (length === collectionKeyLength) return true;
  log.warn("Invalid collection key length in join album context");
  clearJoinAlbumContext();
  return false;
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
    if (!(await hasUsableCollectionKey(context))) return undefined;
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
