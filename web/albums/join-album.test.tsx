/*
 * Tests the question about a pending join, and what follows each answer, with `fetch` stubbed and
 * real encryption. The shared set-up saves a signed-in account and a pending join, answers the
 * album lookup, and runs the flow up to the point where the dialog has been handed over. Tests
 * then call the dialog's actions themselves and check the requests, the callbacks and whether the
 * join is still pending. The failure cases skip that set-up, since they end before any question is
 * asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveKeyAttributes } from "../core/user/attributes.ts";
import * as sodium from "../core/crypto/libsodium.ts";
import { saveAuthToken, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { renderWithKit, setUpTestI18n } from "../core/ui/test-kit.tsx";
import { jsonResponse, makeAccountFixture, stubFetch } from "../accounts/test-support.ts";
import { askToJoinPendingAlbum } from "./join-album-dialog.tsx";
import {
  hasJoinAlbumContext,
  saveJoinAlbumContext,
  type JoinAlbumContext,
} from "../data/join-album-context.ts";
import bs58 from "bs58";
import "fake-indexeddb/auto";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * The same random album key in two encodings: `key` is base64, as the crypto functions take it,
 * and `keyPart` is base58, as a link carries it.
 */
let key: string;
let keyPart: string;

// Storage is cleared before each test so that nothing saved there by the one before is picked up,
// and each test gets a new album key.
beforeEach(async () => {
  setUpTestI18n();
  sessionStorage.clear();
  localStorage.clear();
  key = await sodium.generateKey();
  keyPart = bs58.encode(await sodium.fromB64(key));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("asking before joining", () => {
  // A function rather than a constant, because `key` and `keyPart` are assigned in `beforeEach`,
  // after the body of this `describe` has run.
  const context = (): JoinAlbumContext => ({
    accessToken: "tok",
    collectionKey: key,
    collectionKeyHash: keyPart,
    collectionID: 1000123,
    accessTokenJWT: "J1",
  });

  // Returns once the question has been passed to `showMiniDialog` but not answered, so a test can
  // look at the state before the choice and then make it.
  const setUp = async () => {
    const account = await makeAccountFixture();
    saveKeyAttributes(account.keyAttributes);
    await setKV("apiOrigin", "https://api.test");
    await saveAuthToken("token-1");
    saveJoinAlbumContext(context());
    // The name is encrypted with the album key itself, so the preview can show it only by opening
    // it with the key from the context.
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
    // Just the lookup has been made at this point; the join request, if it comes, is therefore
    // `requests[1]`.
    expect(requests.map((r) => r.url.pathname)).toEqual(["/public-collection/info"]);
    expect(requests[0]?.headers["X-Auth-Access-Token"]).toBe("tok");
    expect(requests[0]?.headers["X-Auth-Access-Token-JWT"]).toBe("J1");
    const attributes = showMiniDialog.mock.calls[0]?.[0];
    // The message is rich text and not a plain string, so it is rendered to compare the text a
    // user would read.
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
    // Opening the sealed box takes the account's private key, which shows that the album key was
    // sealed to this user's public key.
    const opened = await sodium.boxSealOpenBytes(encryptedKey, account);
    expect(await sodium.toB64(opened)).toBe(key);
    expect(onJoined).toHaveBeenCalledWith(1000123);
    expect(hasJoinAlbumContext()).toBe(false);
  });

  it("forgets the join when the user declines, without joining", async () => {
    const { requests, showMiniDialog, onJoined } = await setUp();
    showMiniDialog.mock.calls[0]?.[0].cancel.action();
    expect(hasJoinAlbumContext()).toBe(false);
    // The one request is the lookup made before the question; declining adds none.
    expect(requests).toHaveLength(1);
    expect(onJoined).not.toHaveBeenCalled();
  });

  // Makes base64 that decodes to exactly `length` bytes. With 33 bytes it gives 44 characters, as
  // many as a proper key of 32 bytes does, so that case passes only if the decoded bytes are
  // counted and not the characters.
  const base64Of = (length: number) => btoa(String.fromCharCode(...new Uint8Array(length)));

  it.each([
    ["16 bytes", () => base64Of(16)],
    ["33 bytes", () => base64Of(33)],
    ["no base64 at all", () => "not a key!"],
  ])(
    "with a key of %s asks the service nothing, asks the user nothing, and forgets the join",
    async (_, badKey) => {
      // Keeps the expected warning out of the test output and records it for the last check.
      const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
      await setKV("apiOrigin", "https://api.test");
      saveJoinAlbumContext({ ...context(), collectionKey: badKey() });
      const requests = stubFetch({});
      const showMiniDialog = vi.fn();
      const onJoined = vi.fn();
      // No account or auth token is set up here: the key check comes before the lookup and ends
      // the flow there.
      await askToJoinPendingAlbum(showMiniDialog, onJoined);
      expect(requests).toEqual([]);
      expect(showMiniDialog).not.toHaveBeenCalled();
      expect(onJoined).not.toHaveBeenCalled();
      expect(hasJoinAlbumContext()).toBe(false);
      expect(warn).toHaveBeenCalledWith("Invalid collection key length in join album context");
    },
  );

  it("reports a join whose album cannot be looked up, and forgets it", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    saveJoinAlbumContext(context());
    await setKV("apiOrigin", "https://api.test");
    // The 404 makes the lookup throw before there is an owner to name, so the failure notice takes
    // the place of the question.
    stubFetch({ "GET /public-collection/info": () => jsonResponse({ code: "NOT_FOUND" }, 404) });
    const showMiniDialog = vi.fn();
    await askToJoinPendingAlbum(showMiniDialog, vi.fn());
    expect(showMiniDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Error", message: "Failed to join album" }),
    );
    expect(hasJoinAlbumContext()).toBe(false);
  });
});
