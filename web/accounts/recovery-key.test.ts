/*
 * Checks that a recovery key is opened when the account has one and made when it has none, and
 * that its phrase and hex forms lead back to the same key. The encryption is real, while IndexedDB
 * is faked and requests go to stubs that record them. Before each test a new account is built and
 * its master key is put in the session; the test then saves the key attributes it wants to start
 * from, with or without the recovery fields. The saved attributes decide which path
 * `getRecoveryKey` takes.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  saveKeyAttributes,
  savedKeyAttributes,
  savedOriginalKeyAttributes,
  saveOriginalKeyAttributes,
  type KeyAttributes,
} from "../core/user/attributes.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { saveAuthToken, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import {
  getRecoveryKey,
  recoveryKeyFromMnemonicOrHex,
  recoveryKeyToMnemonic,
} from "./recovery-key.ts";
import { saveMasterKeyInSessionAndSafeStore } from "./account-session-keys.ts";
import {
  jsonResponse,
  makeAccountFixture,
  stubFetch,
  type AccountFixture,
} from "./test-support.ts";

let account: AccountFixture;

/** The attributes of an account made before recovery keys existed. */
const withoutRecoveryKey = (attributes: KeyAttributes): KeyAttributes => {
  // The four recovery fields are taken out by name and the rest is copied, so the shared `account`
  // fixture keeps its own attributes unchanged.
  const {
    masterKeyEncryptedWithRecoveryKey: _a,
    masterKeyDecryptionNonce: _b,
    recoveryKeyEncryptedWithMasterKey: _c,
    recoveryKeyDecryptionNonce: _d,
    ...rest
  } = attributes;
  return rest;
};

beforeEach(async () => {
  // Both storages are emptied before the saves below, which would otherwise be wiped or mixed with
  // what the previous test left.
  localStorage.clear();
  sessionStorage.clear();
  await setKV("apiOrigin", "https://api.test");
  await saveAuthToken("token-1");
  account = await makeAccountFixture();
  await saveMasterKeyInSessionAndSafeStore(account.masterKey);
  vi.spyOn(log, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("getRecoveryKey", () => {
  it("opens an existing recovery key, the same each time, without a request", async () => {
    saveKeyAttributes(account.keyAttributes);
    // No route is stubbed, and the recorded list has to stay empty: opening an existing key is
    // purely local.
    const requests = stubFetch({});
    expect(await getRecoveryKey()).toBe(account.recoveryKey);
    expect(await getRecoveryKey()).toBe(account.recoveryKey);
    expect(requests).toEqual([]);
  });

  it("makes and uploads a missing one once, then saves it on this device only", async () => {
    const original = withoutRecoveryKey(account.keyAttributes);
    // Both copies start out equal, so the checks at the end can tell that only the first one
    // gained the recovery fields.
    saveKeyAttributes(original);
    saveOriginalKeyAttributes(original);
    const requests = stubFetch({ "PUT /users/recovery-key": () => jsonResponse({}) });

    const recoveryKey = await getRecoveryKey();
    // The second call finds the attributes saved by the first and opens them, so the count stays
    // at one request.
    expect(await getRecoveryKey()).toBe(recoveryKey);
    expect(requests).toHaveLength(1);
    const uploaded = requests[0]!.body as Record<string, string>;
    expect(savedKeyAttributes()).toEqual({ ...original, ...uploaded });
    expect(savedOriginalKeyAttributes()).toEqual(original);
    // Opens the uploaded box in the direction that account recovery uses, from the recovery key to
    // the master key. Comparing field names alone would not notice two swapped boxes.
    const masterKey = await crypto.decryptBox(
      {
        encryptedData: uploaded.masterKeyEncryptedWithRecoveryKey!,
        nonce: uploaded.masterKeyDecryptionNonce!,
      },
      recoveryKey,
    );
    expect(masterKey).toBe(account.masterKey);
  });

  it("changes nothing locally when the upload fails", async () => {
    const original = withoutRecoveryKey(account.keyAttributes);
    saveKeyAttributes(original);
    // The upload comes before the local save in `getRecoveryKey`, so the rejection has to leave
    // the saved attributes equal to `original`.
    stubFetch({ "PUT /users/recovery-key": () => jsonResponse({}, 500) });
    await expect(getRecoveryKey()).rejects.toThrow("HTTP 500");
    expect(savedKeyAttributes()).toEqual(original);
  });

  it("opens and makes it with the crypto it is given, in place of the pre-login core", async () => {
    // The spies wrap the real functions, so calls can be counted while the boxes still open.
    const given = {
      generateKey: vi.fn(crypto.generateKey),
      encryptBox: vi.fn(crypto.encryptBox),
      decryptBox: vi.fn(crypto.decryptBox),
      ensureMasterKeyFromSession: vi.fn(() => Promise.resolve(account.masterKey)),
    };
    saveKeyAttributes(account.keyAttributes);
    expect(await getRecoveryKey(given)).toBe(account.recoveryKey);
    // One call, for the box that holds the recovery key; the master key comes from the session
    // function.
    expect(given.decryptBox).toHaveBeenCalledTimes(1);

    saveKeyAttributes(withoutRecoveryKey(account.keyAttributes));
    stubFetch({ "PUT /users/recovery-key": () => jsonResponse({}) });
    const made = await getRecoveryKey(given);
    // The recorded result is the promise that `generateKey` returned. That the first one matches
    // `made` also shows that opening the existing key generated none.
    expect(await given.generateKey.mock.results[0]!.value).toBe(made);
    // Making a key takes two boxes, the master key under the recovery key and the reverse, and the
    // earlier opening adds none. The master key is asked for once per `getRecoveryKey` call, so
    // two calls give two.
    expect(given.encryptBox).toHaveBeenCalledTimes(2);
    expect(given.ensureMasterKeyFromSession).toHaveBeenCalledTimes(2);
  });

  it("needs the unlocked master key", async () => {
    saveKeyAttributes(account.keyAttributes);
    // Removes the master key that `beforeEach` stored. `getRecoveryKey` asks for it before it
    // reads the attributes, so this is the error that surfaces.
    sessionStorage.clear();
    await expect(getRecoveryKey()).rejects.toThrow("Master key not found in session");
  });
});

describe("the recovery phrase", () => {
  it("reads back from its words and from the key's hex, and refuses anything else", async () => {
    const phrase = await recoveryKeyToMnemonic(account.recoveryKey);
    expect(await recoveryKeyFromMnemonicOrHex(phrase)).toBe(account.recoveryKey);
    // The same key in its second accepted form; both must give back the value that the phrase was
    // made from.
    const hex = await crypto.toHex(account.recoveryKey);
    expect(await recoveryKeyFromMnemonicOrHex(hex)).toBe(account.recoveryKey);
    await expect(recoveryKeyFromMnemonicOrHex("not a recovery key")).rejects.toThrow();
  });
});
