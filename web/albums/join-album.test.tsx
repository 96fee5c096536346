import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveKeyAttributes } from "../core/accounts/attributes.ts";
import * as sodium from "../core/crypto/libsodium.ts";
import { saveAuthToken, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { renderWithKit, setUpTestI18n } from "../core/ui/test-kit.tsx";
import { jsonResponse, makeAccountFixture, stubFetch } from "../accounts/test-support.ts";
import { askToJoinPendingAlbum } from "./join-album-dialog.tsx";
import {
  hasJoinAlbumContext,
  isJoinAlbumPending,
  joinAlbumContextFromURL,
  joinAlbumContextKey,
  saveJoinAlbumContext,
  savedJoinAlbumContext,
  type JoinAlbumContext,
} from "./join-album.ts";
import {
  appendCollectionKeyToShareURL,
  base58Encode,
  extractCollectionKeyFromShareURL,
} from "./public-link-key.ts";
import "fake-indexeddb/auto";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

let key: string;
let keyPart: string;

beforeEach(async () => {
  setUpTestI18n();
  sessionStorage.clear();
  localStorage.clear();
  key = await sodium.generateKey();
  keyPart = base58Encode(await sodium.fromB64(key));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the key in a link's fragment", () => {
  it("reads back the key that was written, shorter than 50 characters", async () => {
    const url = await appendCollectionKeyToShareURL("https://albums.example/?t=abc#old", key);
    const fragment = new URL(url).hash.slice(1);
    expect(fragment.length).toBeLessThan(50);
    expect(await extractCollectionKeyFromShareURL(new URL(url))).toBe(key);
  });

  it("reads a fragment of 50 characters or more as hexadecimal", async () => {
    const hex = Array.from(await sodium.fromB64(key), (b) => b.toString(16).padStart(2, "0"));
    const url = new URL(`https://albums.example/#${hex.join("")}`);
    expect(await extractCollectionKeyFromShareURL(url)).toBe(key);
    await expect(
      extractCollectionKeyFromShareURL(new URL(`https://a/#${"z".repeat(50)}`)),
    ).rejects.toThrow();
    await expect(
      extractCollectionKeyFromShareURL(new URL(`https://a/#${"0".repeat(49)}`)),
    ).rejects.toThrow();
  });
});

describe("a join link", () => {
  const link = (query: string, fragment: string) => `https://app.example/?${query}#${fragment}`;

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
    expect(context && "accessTokenJWT" in context).toBe(jwt !== undefined);
  });

  it.each([
    ["joinAlbum=true&collectionId=5", "key"],
    ["collectionId=5", "key"],
    ["joinAlbum=tok", "key"],
    ["joinAlbum=tok&collectionId=5", ""],
  ])("asks for no join with %j and fragment %j", async (query, fragment) => {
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

describe("asking before joining", () => {
  const context = (): JoinAlbumContext => ({
    accessToken: "tok",
    collectionKey: key,
    collectionKeyHash: keyPart,
    collectionID: 1000123,
    accessTokenJWT: "J1",
  });

  const setUp = async () => {
    const account = await makeAccountFixture();
    saveKeyAttributes(account.keyAttributes);
    await setKV("apiOrigin", "https://api.test");
    await saveAuthToken("token-1");
    saveJoinAlbumContext(context());
    const name = await sodium.encryptBox(new TextEncoder().encode("Summer in Oslo"), key);
    const requests = stubFetch({
      "GET /public-collection/info": () =>
        jsonResponse({
          collection: {
            owner: { email: "ada@example.org" },
            encryptedName: name.encryptedData,
            nameDecryptionNonce: name.nonce,
          },
        }),
      "POST /collections/join-link": () => jsonResponse({}),
    });
    const showMiniDialog = vi.fn();
    const onJoined = vi.fn();
    await askToJoinPendingAlbum(showMiniDialog, onJoined);
    return { account, requests, showMiniDialog, onJoined };
  };

  it("names the owner and the album, and joins only when the user agrees", async () => {
    const { account, requests, showMiniDialog, onJoined } = await setUp();
    expect(requests.map((r) => r.url.pathname)).toEqual(["/public-collection/info"]);
    expect(requests[0]?.headers["X-Auth-Access-Token"]).toBe("tok");
    expect(requests[0]?.headers["X-Auth-Access-Token-JWT"]).toBe("J1");
    const attributes = showMiniDialog.mock.calls[0]?.[0];
    const { container } = renderWithKit(<>{attributes.message}</>);
    expect(container.textContent).toContain("ada@example.org");
    expect(container.textContent).toContain("Summer in Oslo");
    expect(attributes.nonClosable).toBe(true);

    await attributes.continue.action();
    const join = requests[1]!;
    expect(join.url.pathname).toBe("/collections/join-link");
    expect(join.headers["X-Auth-Access-Token"]).toBe("tok");
    expect(join.headers["X-Auth-Token"]).toBe("token-1");
    const { collectionID, encryptedKey } = join.body as {
      collectionID: number;
      encryptedKey: string;
    };
    expect(collectionID).toBe(1000123);
    const opened = await sodium.boxSealOpenBytes(encryptedKey, account);
    expect(await sodium.toB64(opened)).toBe(key);
    expect(onJoined).toHaveBeenCalledWith(1000123);
    expect(hasJoinAlbumContext()).toBe(false);
  });

  it("forgets the join when the user declines, without joining", async () => {
    const { requests, showMiniDialog, onJoined } = await setUp();
    showMiniDialog.mock.calls[0]?.[0].cancel.action();
    expect(hasJoinAlbumContext()).toBe(false);
    expect(requests).toHaveLength(1);
    expect(onJoined).not.toHaveBeenCalled();
  });

  it("reports a join whose album cannot be looked up, and forgets it", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    saveJoinAlbumContext(context());
    await setKV("apiOrigin", "https://api.test");
    stubFetch({ "GET /public-collection/info": () => jsonResponse({ code: "NOT_FOUND" }, 404) });
    const showMiniDialog = vi.fn();
    await askToJoinPendingAlbum(showMiniDialog, vi.fn());
    expect(showMiniDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Error", message: "Failed to join album" }),
    );
    expect(hasJoinAlbumContext()).toBe(false);
  });
});
