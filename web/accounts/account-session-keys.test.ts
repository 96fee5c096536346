/*
 * Tests the master key and key-encryption key records through both modules that share them: what
 * the account side writes the photos side must read, and the other way round. Both work on the one
 * `sessionStorage`, which is emptied before each test. The desktop shell is a stubbed
 * `desktopBridge` global that a test installs for itself, so a test that installs none runs as in
 * a plain browser. The shell's copy comes into play when a key is saved and when a session without
 * one is updated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as account from "./account-session-keys.ts";
import { generateKey } from "../core/crypto/libsodium.ts";
import { log } from "../core/log.ts";
import * as photos from "../core/session-key-store.ts";

// Vitest hoists this above the imports, so the modules imported above already get the libsodium
// functions in place of the crypto index.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

interface FakeBridge {
  saveMasterKeyInSafeStorage: ReturnType<typeof vi.fn>;
  masterKeyFromSafeStorage: ReturnType<typeof vi.fn>;
}

/**
 * The overrides are spread last, so a test's own mock wins over the defaults, a save that succeeds
 * and a shell that holds no key. The returned object is the very one stubbed as the global, which
 * lets a test change its mocks after the install.
 */
const installBridge = (bridge: Partial<FakeBridge> = {}): FakeBridge => {
  const full = {
    saveMasterKeyInSafeStorage: vi.fn(() => Promise.resolve()),
    masterKeyFromSafeStorage: vi.fn(() => Promise.resolve(undefined)),
    ...bridge,
  };
  vi.stubGlobal("desktopBridge", full);
  return full;
};

beforeEach(() => sessionStorage.clear());
// Without the unstubbing, a bridge from one test would still be there for the next, and the test
// that runs without a desktop would see it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the stored master key", () => {
  it("is written by either side and read by the other, never as the key itself", async () => {
    const masterKey = await generateKey();
    await account.saveMasterKeyInSessionAndSafeStore(masterKey);
    const first = sessionStorage.getItem("encryptionKey")!;
    expect(first).not.toContain(masterKey);
    // Comparing the array of names fixes the order of the fields too, not just their presence.
    expect(Object.keys(JSON.parse(first) as object)).toEqual(["key", "encryptedData", "nonce"]);
    expect(await photos.ensureMasterKeyFromSession()).toBe(masterKey);

    // The photos side writes only when it restores the key from the shell.
    sessionStorage.clear();
    // The session is cleared first because the shell is asked only while the session has no key.
    installBridge({ masterKeyFromSafeStorage: vi.fn(() => Promise.resolve(masterKey)) });
    await photos.updateSessionFromSafeStorageIfNeeded();
    const second = sessionStorage.getItem("encryptionKey")!;
    // The same master key gives a different record, which shows that the restore wrote a box of
    // its own.
    expect(second).not.toBe(first);
    expect(await account.ensureMasterKeyFromSession()).toBe(masterKey);
  });

  it("is absent, or fails to be ensured, when not set", async () => {
    expect(await photos.masterKeyFromSession()).toBeUndefined();
    expect(photos.haveMasterKeyInSession()).toBe(false);
    await expect(account.ensureMasterKeyFromSession()).rejects.toThrow(
      "Master key not found in session",
    );
  });

  it("counts as present without being opened; only the readers notice damage", async () => {
    // Valid JSON but without `encryptedData`: enough to count as present, not enough to be opened.
    sessionStorage.setItem("encryptionKey", JSON.stringify({ key: "x", nonce: "y" }));
    expect(photos.haveMasterKeyInSession()).toBe(true);
    await expect(photos.masterKeyFromSession()).rejects.toThrow();
    // A failed read leaves the record in place, unlike the parked key below, which goes with the
    // first attempt.
    expect(sessionStorage.getItem("encryptionKey")).not.toBeNull();
  });

  it("goes with the rest of session storage", async () => {
    await account.saveMasterKeyInSessionAndSafeStore(await generateKey());
    // An entry that is no key record, to show that the clearing takes in the whole storage.
    sessionStorage.setItem("inflightPasskeySessionID", "session");
    account.clearSessionStorage();
    expect(sessionStorage.length).toBe(0);
  });
});

describe("the shell's copy", () => {
  it("is saved on the desktop; a rejected save still resolves with the session written", async () => {
    const bridge = installBridge({
      saveMasterKeyInSafeStorage: vi.fn(() => Promise.reject(new Error("keychain locked"))),
    });
    const masterKey = await generateKey();
    await expect(account.saveMasterKeyInSessionAndSafeStore(masterKey)).resolves.toBeUndefined();
    expect(bridge.saveMasterKeyInSafeStorage).toHaveBeenCalledWith(masterKey);
    expect(await account.masterKeyFromSession()).toBe(masterKey);
  });

  it("is neither saved nor read without the desktop bridge", async () => {
    // With no bridge the save reaches the session alone, so once that is cleared neither side has
    // anything to restore from.
    await account.saveMasterKeyInSessionAndSafeStore(await generateKey());
    sessionStorage.clear();
    await account.updateSessionFromSafeStorageIfNeeded();
    await photos.updateSessionFromSafeStorageIfNeeded();
    expect(photos.haveMasterKeyInSession()).toBe(false);
  });

  it("is not asked for while the session has a key, and is not handed back", async () => {
    const bridge = installBridge();
    await account.saveMasterKeyInSessionAndSafeStore(await generateKey());
    // The save above has already handed the key to the shell. Forgetting that call lets the last
    // expectation count only what the updates do.
    bridge.saveMasterKeyInSafeStorage.mockClear();
    await account.updateSessionFromSafeStorageIfNeeded();
    await photos.updateSessionFromSafeStorageIfNeeded();
    expect(bridge.masterKeyFromSafeStorage).not.toHaveBeenCalled();

    sessionStorage.clear();
    // Now the shell has a key and the session has none, so the update restores it; a save back to
    // the shell would show in the mock.
    bridge.masterKeyFromSafeStorage.mockResolvedValue(await generateKey());
    await account.updateSessionFromSafeStorageIfNeeded();
    expect(photos.haveMasterKeyInSession()).toBe(true);
    expect(bridge.saveMasterKeyInSafeStorage).not.toHaveBeenCalled();
  });

  it("leaves the session without a key when the shell has none or fails", async () => {
    const bridge = installBridge();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    await photos.updateSessionFromSafeStorageIfNeeded();
    expect(photos.haveMasterKeyInSession()).toBe(false);
    expect(warn).not.toHaveBeenCalled();

    // The account side goes first because it swallows the failure silently. Only then does the
    // photos side run, which logs the warning, so the check in between speaks for the account side
    // alone.
    bridge.masterKeyFromSafeStorage.mockRejectedValue(new Error("no keychain"));
    await expect(account.updateSessionFromSafeStorageIfNeeded()).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    await expect(photos.updateSessionFromSafeStorageIfNeeded()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      "Failed to read master key from safe storage",
      expect.objectContaining({ message: "no keychain" }),
    );
    expect(photos.haveMasterKeyInSession()).toBe(false);
  });
});

describe("the parked key-encryption key", () => {
  it("is given out once", async () => {
    const kek = await generateKey();
    await account.stashKeyEncryptionKeyInSessionStore(kek);
    expect(await account.unstashKeyEncryptionKeyFromSession()).toBe(kek);
    expect(await account.unstashKeyEncryptionKeyFromSession()).toBeUndefined();
  });

  it("is gone after a first attempt that finds it damaged", async () => {
    // Reading this must reject, yet the entry is gone afterwards: it is removed even when it
    // cannot be opened.
    sessionStorage.setItem("keyEncryptionKey", "not json");
    await expect(account.unstashKeyEncryptionKeyFromSession()).rejects.toThrow();
    expect(sessionStorage.getItem("keyEncryptionKey")).toBeNull();
  });
});
