/*
 * Checks how the user record, the key and SRP attributes and the login flags travel through
 * localStorage: cases plant raw text there and call the readers, or call the writers and inspect
 * the stored text. The token cases also compare the user record with the store that saveAuthToken
 * fills, so fake IndexedDB globals are imported ahead of the modules under test. localStorage is
 * emptied before each case and the KV database deleted after it, so that no case sees another's
 * data.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteKVDB, saveAuthToken } from "../kv.ts";
import {
  consumeSRPSetupAttributes,
  ensureSavedKeyAttributes,
  savedKeyAttributes,
  savedOriginalKeyAttributes,
  savedSRPAttributes,
  saveKeyAttributes,
  saveSRPAttributes,
  saveSRPSetupAttributes,
  type KeyAttributes,
} from "./attributes.ts";
import {
  ensureLocalUser,
  getAndClearIsFirstLogin,
  getAndClearJustSignedUp,
  getAndClearReferralSource,
  isFirstLogin,
  isLocalUserWithoutKVToken,
  justSignedUp,
  localUser,
  partialLocalUser,
  setIsFirstLogin,
  setLocalUser,
  setReferralSource,
  updateLocalUser,
} from "./local-user.ts";

const storeUser = (user: unknown) => localStorage.setItem("user", JSON.stringify(user));
const storedUser = () => JSON.parse(localStorage.getItem("user") ?? "null") as unknown;

beforeEach(() => localStorage.clear());
// Awaited, so that the next case starts without a token in the store. Of the token rows below, the
// third saves "t" and the fourth expects none: a token left over would turn its true into false.
afterEach(async () => {
  await deleteKVDB();
  vi.restoreAllMocks();
});

describe("the local user", () => {
  it("is absent without a stored record; an update creates one with just the given field", () => {
    expect(partialLocalUser()).toBeUndefined();
    expect(localUser()).toBeUndefined();
    updateLocalUser({ email: "a@example.org" });
    expect(storedUser()).toEqual({ email: "a@example.org" });
  });

  it("without a token is a partial user but not a signed-in one", () => {
    storeUser({ id: 7, email: "a@example.org" });
    expect(partialLocalUser()).toEqual({ id: 7, email: "a@example.org" });
    expect(localUser()).toBeUndefined();
    expect(() => ensureLocalUser()).toThrow("Not logged in");
  });

  it("reads null as absent and drops unknown keys", () => {
    storeUser({ id: 7, email: "a@example.org", token: "t", isTwoFactorEnabled: null, extra: 1 });
    // toEqual treats a property that is undefined like a missing one, so this shows that no null
    // and no extra key comes through, not whether isTwoFactorEnabled exists as a key.
    expect(partialLocalUser()).toEqual({ id: 7, email: "a@example.org", token: "t" });
    expect(ensureLocalUser()).toEqual({ id: 7, email: "a@example.org", token: "t" });
  });

  it("in its strict view carries only the ID, e-mail, token and second-factor flag", () => {
    storeUser({
      id: 7,
      email: "a@example.org",
      token: "t",
      isTwoFactorEnabled: true,
      encryptedToken: "sealed",
      passkeySessionID: "p",
      twoFactorSessionID: "s",
    });
    expect(localUser()).toEqual({
      id: 7,
      email: "a@example.org",
      token: "t",
      isTwoFactorEnabled: true,
    });
  });

  it("with an id that is not a number fails the partial reader and gives no strict user", () => {
    storeUser({ id: "7", email: "a@example.org", token: "t" });
    // The two readers answer the same misfit differently: the partial one throws on the string
    // "7", while the strict one gives undefined.
    expect(() => partialLocalUser()).toThrow();
    expect(localUser()).toBeUndefined();
  });

  it("with a null id is a partial user without it, and no strict user", () => {
    storeUser({ id: null, email: "a@example.org", token: "t" });
    expect(partialLocalUser()).toEqual({ email: "a@example.org", token: "t" });
    expect(localUser()).toBeUndefined();
  });

  it("that is not JSON makes every reader throw", () => {
    // Text that cannot be parsed fails before any shape can be judged, so even localUser, which
    // answers a misfitting record with undefined, throws here.
    localStorage.setItem("user", "{oops");
    expect(() => partialLocalUser()).toThrow(SyntaxError);
    expect(() => localUser()).toThrow(SyntaxError);
    expect(() => ensureLocalUser()).toThrow(SyntaxError);
  });

  it("update removes fields given as undefined and keeps every other field", () => {
    setLocalUser({ id: 7, email: "a@example.org", token: "t", twoFactorSessionID: "s" });
    // A field named with undefined is removed, a field not named is kept: token goes, id, email
    // and twoFactorSessionID stay, encryptedToken is added.
    updateLocalUser({ token: undefined, encryptedToken: "sealed" });
    expect(storedUser()).toEqual({
      id: 7,
      email: "a@example.org",
      twoFactorSessionID: "s",
      encryptedToken: "sealed",
    });
  });

  it("update of a record that does not fit throws and leaves it as it was", () => {
    localStorage.setItem("user", '{"id":"x"}');
    // The update names only email, yet the string id already in the record makes it fail;
    // comparing the raw text shows that the stored record did not change.
    expect(() => updateLocalUser({ email: "a@example.org" })).toThrow();
    expect(localStorage.getItem("user")).toBe('{"id":"x"}');
  });

  // Each row gives a title, the user record, the token put in the store and the answer. Just the
  // last is true: it needs a non-empty token in the record and none in the store.
  it.each([
    ["no token in the user, whatever the store holds", { id: 1 }, "kv-token", false],
    ["an empty token", { id: 1, token: "" }, undefined, false],
    ["a token in both places", { id: 1, token: "t" }, "t", false],
    ["a token that the store has lost", { id: 1, token: "t" }, undefined, true],
  ])("is without a store token for %s", async (_, user, kvToken, expected) => {
    storeUser(user);
    if (kvToken) await saveAuthToken(kvToken);
    expect(await isLocalUserWithoutKVToken()).toBe(expected);
  });
});

const keyAttributes: KeyAttributes = {
  kekSalt: "c2FsdA==",
  encryptedKey: "a2V5",
  keyDecryptionNonce: "bm9uY2U=",
  publicKey: "cGs=",
  encryptedSecretKey: "c2s=",
  secretKeyDecryptionNonce: "bm9uY2Uy",
  memLimit: 67108864,
  opsLimit: 2,
};

describe("key and SRP attributes", () => {
  it("round-trip, with null recovery fields read as absent", () => {
    expect(savedKeyAttributes()).toBeUndefined();
    expect(() => ensureSavedKeyAttributes()).toThrow("Not logged in");
    localStorage.setItem(
      "keyAttributes",
      JSON.stringify({ ...keyAttributes, masterKeyEncryptedWithRecoveryKey: null, other: 1 }),
    );
    expect(ensureSavedKeyAttributes()).toEqual(keyAttributes);
    expect(savedOriginalKeyAttributes()).toBeUndefined();
  });

  it("throw when a stored record lacks a required field", () => {
    const { publicKey: _, ...withoutPublicKey } = keyAttributes;
    localStorage.setItem("keyAttributes", JSON.stringify(withoutPublicKey));
    expect(() => savedKeyAttributes()).toThrow();
    saveKeyAttributes(keyAttributes);
    expect(savedKeyAttributes()).toEqual(keyAttributes);

    const srp = {
      srpUserID: "u",
      srpSalt: "s",
      memLimit: 1,
      opsLimit: 1,
      kekSalt: "k",
      isEmailMFAEnabled: false,
    };
    saveSRPAttributes(srp);
    expect(savedSRPAttributes()).toEqual(srp);
    // Null counts as absent only where a field may be absent; isEmailMFAEnabled is required, so
    // here null makes the reader throw.
    localStorage.setItem("srpAttributes", JSON.stringify({ ...srp, isEmailMFAEnabled: null }));
    expect(() => savedSRPAttributes()).toThrow();
  });

  it("a pending SRP registration is removed only after its completion succeeds", async () => {
    const setup = { srpUserID: "u", srpSalt: "s", srpVerifier: "v", loginSubKey: "l" };
    const neverCalled = vi.fn(async () => undefined);
    await consumeSRPSetupAttributes(neverCalled);
    expect(neverCalled).not.toHaveBeenCalled();

    saveSRPSetupAttributes(setup);
    await expect(
      consumeSRPSetupAttributes(async () => {
        throw new Error("network down");
      }),
    ).rejects.toThrow("network down");
    // The record outlives the failure, so the next call can hand the same setup to another
    // attempt.
    expect(localStorage.getItem("srpSetupAttributes")).not.toBeNull();

    const complete = vi.fn(async () => undefined);
    await consumeSRPSetupAttributes(complete);
    expect(complete).toHaveBeenCalledWith(setup);
    expect(localStorage.getItem("srpSetupAttributes")).toBeNull();
  });
});

describe("flags", () => {
  it.each([
    ["not set", undefined, false],
    ["true", "true", true],
    ["false", "false", false],
    ["the older form with status true", '{"status":true,"other":1}', true],
    ["the older form with status null", '{"status":null}', false],
    ["the older form without status", "{}", false],
  ])("isFirstLogin reads %s, and getAndClear removes the key", (_, text, expected) => {
    // setItem would turn undefined into the text "undefined", so the row for an unset flag must
    // skip the write.
    if (text !== undefined) localStorage.setItem("isFirstLogin", text);
    expect(isFirstLogin()).toBe(expected);
    // Reading first with isFirstLogin shows that it leaves the key: the true rows could not give
    // true again here otherwise.
    expect(getAndClearIsFirstLogin()).toBe(expected);
    expect(localStorage.getItem("isFirstLogin")).toBeNull();
  });

  // All three are valid JSON, so it is the shape that is refused, not the syntax.
  it.each([['"yes"'], ['{"status":"yes"}'], ["[true]"]])(
    "a flag stored as %s fits neither form and throws",
    (text) => {
      localStorage.setItem("justSignedUp", text);
      expect(() => justSignedUp()).toThrow();
    },
  );

  it("writers store the plain form", () => {
    setIsFirstLogin();
    expect(localStorage.getItem("isFirstLogin")).toBe("true");
    localStorage.setItem("justSignedUp", '{"status":true}');
    expect(getAndClearJustSignedUp()).toBe(true);
  });

  it("the referral source is plain text, read once; an empty one stays stored", () => {
    expect(getAndClearReferralSource()).toBeUndefined();
    setReferralSource('a friend "Bo"');
    expect(getAndClearReferralSource()).toBe('a friend "Bo"');
    expect(getAndClearReferralSource()).toBeUndefined();
    // An empty source reads as undefined, like a missing one, but is not removed; the raw "" below
    // also shows that the text is stored without JSON quotes.
    setReferralSource("");
    expect(getAndClearReferralSource()).toBeUndefined();
    expect(localStorage.getItem("referralSource")).toBe("");
  });
});
