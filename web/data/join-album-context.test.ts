/*
 * Checks how a join link becomes a join context and how stored text is read back. A new random
 * album key is made before every test and held in two forms: base64, as the context must return
 * it, and base58, as the link's fragment carries it. Session storage is emptied first, so no test
 * sees an entry left by another.
 */
import { beforeEach, describe, expect, it } from "vitest";
import * as sodium from "../core/crypto/libsodium.ts";
import {
  hasJoinAlbumContext,
  isJoinAlbumPending,
  joinAlbumContextFromURL,
  joinAlbumContextKey,
  savedJoinAlbumContext,
} from "./join-album-context.ts";
import bs58 from "bs58";

let key: string;
let keyPart: string;

beforeEach(async () => {
  sessionStorage.clear();
  key = await sodium.generateKey();
  keyPart = bs58.encode(await sodium.fromB64(key));
});

describe("a join link", () => {
  const link = (query: string, fragment: string) => `https://app.example/?${query}#${fragment}`;

  // The fragment is cut at "&" and only two pieces are kept, so for `K&other=x&jwt=J1` the
  // parameters are just "other=x" and the jwt is lost.
  it.each([
    ["jwt right after the key part", (k: string) => `${k}&jwt=J1&other=x`, "J1"],
    ["jwt after another parameter", (k: string) => `${k}&other=x&jwt=J1`, undefined],
    ["no parameters", (k: string) => k, undefined],
  ])("with %s", async (_, fragment, jwt) => {
    const context = await joinAlbumContextFromURL(
      link("joinAlbum=tok&collectionId=1000123", fragment(keyPart)),
    );
    expect(context).toEqual({
      accessToken: "tok",
      collectionKey: key,
      collectionKeyHash: keyPart,
      collectionID: 1000123,
      ...(jwt ? { accessTokenJWT: jwt } : {}),
    });
    // `toEqual` treats a property set to undefined as absent, so the property itself is checked
    // here.
    expect(context && "accessTokenJWT" in context).toBe(jwt !== undefined);
  });

  it.each([
    ["joinAlbum=true&collectionId=5", "key"],
    ["collectionId=5", "key"],
    ["joinAlbum=tok", "key"],
    ["joinAlbum=tok&collectionId=5", ""],
  ])("asks for no join with %j and fragment %j", async (query, fragment) => {
    // The rows are built before `beforeEach` has made a key, so "key" marks where it goes.
    const text = fragment == "key" ? keyPart : fragment;
    expect(await joinAlbumContextFromURL(link(query, text))).toBeUndefined();
  });

  it("takes the leading digits of the album id", async () => {
    const context = await joinAlbumContextFromURL(
      link("joinAlbum=tok&collectionId=42abc", keyPart),
    );
    expect(context?.collectionID).toBe(42);
  });

  it("tells a stored text that is not JSON from a pending join", () => {
    sessionStorage.setItem(joinAlbumContextKey, "{");
    expect(savedJoinAlbumContext()).toBeNull();
    expect(hasJoinAlbumContext()).toBe(false);
    // The sign-in forms still speak of joining.
    expect(isJoinAlbumPending()).toBe(true);
  });
});
