/*
 * Checks the pre-login facade against references outside it: the crypto layer, an SRP server,
 * BIP39 vectors and fixed base64 pairs. Nearly all tests import a fresh facade, because it keeps
 * its key-derivation worker in module state. Password derivations pass through the global
 * `Worker`, replaced here by a class that lists the instances created, while the other calls load
 * the core in the test's own context. Two tests replace libsodium's password hash to imitate a
 * device short of memory.
 */
import sodium from "libsodium-wrappers-sumo";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as cryptoLayer from "../crypto/libsodium.ts";
import { isErrorNamed } from "../utils/errors.ts";
import { channelWorkerExposing } from "../worker/test-support.ts";
import { KekWorker } from "./kek-worker.ts";
import { intoRecord } from "./load-core.ts";
import { nodeBuffer, srpServerFor } from "./test-support.ts";

/** A key-derivation "worker": its far end exposes a real `KekWorker`. */
const ChannelWorker = channelWorkerExposing(KekWorker);

const freshFacade = async () => {
  // The facade keeps the first worker it makes. Without the reset, a later test would go on using
  // an earlier test's worker and its own `created` list would stay empty.
  vi.resetModules();
  return import("./index.ts");
};

const utf8 = (text: string) => new TextEncoder().encode(text);
const b64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const MiB = 1024 * 1024;

// The tests call sodium directly, outside the core's `start`, so its loading is awaited here too.
beforeAll(() => sodium.ready);
beforeEach(() => {
  ChannelWorker.created = [];
  // Must be in place before the first derivation, which is when the facade constructs its worker.
  vi.stubGlobal("Worker", ChannelWorker);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("key-encryption keys", () => {
  it("derive in one shared worker; the interactive key is found again from its salt and limits", async () => {
    const facade = await freshFacade();
    const [kek, other] = await Promise.all([
      facade.generateInteractiveKeyEncryptionKey("hunter2"),
      facade.generateInteractiveKeyEncryptionKey("hunter2"),
    ]);
    expect(ChannelWorker.created).toHaveLength(1);
    expect(ChannelWorker.created[0]!.url.pathname).toMatch(/kek\.worker\.ts$/);
    expect(kek).toMatchObject({ opsLimit: 2, memLimit: 64 * MiB });
    // The passphrase is the same, so the difference comes from the fresh random salt; a key can be
    // derived again only if its salt and limits are kept with it.
    expect(kek.salt).not.toBe(other.salt);

    const again = await facade.deriveKeyEncryptionKey("hunter2", kek.salt, 2, 64 * MiB);
    expect(again).toBe(kek.key);
    // The same derivation as the crypto layer's, so either side finds the other's keys.
    expect(await cryptoLayer.deriveKey("hunter2", kek.salt, 2, 64 * MiB)).toBe(kek.key);
    expect(ChannelWorker.created).toHaveLength(1);
  });

  it("hands the limits to the core memory first: swapped, the master key does not open", async () => {
    const facade = await freshFacade();
    const kek = await facade.generateInteractiveKeyEncryptionKey("pw");
    const masterKey = await facade.generateKey();
    const box = await facade.encryptBox(masterKey, kek.key);

    // The facade and `KekWorker` take the operations limit first, `authDeriveKek` the memory
    // limit. Both are plain numbers, so the type checker cannot notice a mix-up; this round trip
    // does.
    const key = await facade.deriveKeyEncryptionKey("pw", kek.salt, kek.opsLimit, kek.memLimit);
    expect(await facade.decryptBox(box, key)).toBe(masterKey);
    // This asks for 67108864 passes over 2 bytes of memory. Both numbers pass the core's 32-bit
    // check, but Argon2id needs far more than 2 bytes, so the derivation itself rejects.
    const swapped = facade
      .deriveKeyEncryptionKey("pw", kek.salt, kek.memLimit, kek.opsLimit)
      .then((wrongKey) => facade.decryptBox(box, wrongKey));
    await expect(swapped).rejects.toThrow();
  });

  it("of sensitive strength use libsodium's sensitive limits, stepping down when memory fails", async () => {
    const facade = await freshFacade();
    // A device that cannot give Argon2id more than 256 MiB; keys show the passes they took.
    const smallDevice = (
      _: number,
      __: unknown,
      ___: unknown,
      opsLimit: number,
      memLimit: number,
    ) => {
      if (memLimit > 256 * MiB) throw new Error("invalid usage");
      return new Uint8Array(32).fill(opsLimit);
    };
    // The spy reaches the core because the core calls `crypto_pwhash` on this same library object,
    // which resetting the modules leaves in place.
    const pwhash = vi
      .spyOn(sodium, "crypto_pwhash")
      .mockImplementation(smallDevice as unknown as typeof sodium.crypto_pwhash);
    const kek = await facade.generateSensitiveKeyEncryptionKey("pw");
    // Arguments 3 and 4 are the passes and the memory. Halving one and doubling the other keeps
    // their product: 4 × 1024, 8 × 512 and 16 × 256 are all 4096.
    expect(pwhash.mock.calls.map((call) => [call[3], call[4]])).toEqual([
      [4, 1024 * MiB],
      [8, 512 * MiB],
      [16, 256 * MiB],
    ]);
    expect(kek).toMatchObject({ opsLimit: 16, memLimit: 256 * MiB });
    // The fake fills the key with its pass count, so bytes of 16 show that the key belongs to the
    // third attempt, as the returned limits say.
    expect(kek.key).toBe(b64(new Uint8Array(32).fill(16)));
  });

  it('fail with "insufficient_memory", and that name crosses the worker', async () => {
    const facade = await freshFacade();
    // Failing at every size takes the loop through 1024, 512, 256, 128 and 64 MiB; the next half,
    // 32, is below the interactive memory, so it gives up.
    vi.spyOn(sodium, "crypto_pwhash").mockImplementation(() => {
      throw new Error("invalid usage");
    });
    const error: unknown = await facade.generateSensitiveKeyEncryptionKey("pw").catch((e) => e);
    // Structured cloning alone turns an unfamiliar error name into "Error", so callers that test
    // for this name depend on the worker layer to carry it.
    expect(isErrorNamed(error, "insufficient_memory")).toBe(true);
    expect((error as Error).message).toMatch(/not have enough memory/);
    expect(ChannelWorker.created).toHaveLength(1);
  });
});

describe("SRP", () => {
  it("a setup's verifier lets a session made from its salt and sub-key convince the service", async () => {
    const facade = await freshFacade();
    // A random 32-byte key serves as the key-encryption key, since the sub-key derivation needs
    // just the bytes; this spares the test a slow password derivation.
    const kek = await facade.generateKey();
    const setup = await facade.generateSrpSetup(kek, "srp-user-1");
    expect(setup.loginSubKey).toBe(await facade.deriveSrpLoginSubKey(kek));

    const fromB64 = (text: string) => nodeBuffer.from(sodium.from_base64(text, 1));
    const server = srpServerFor({
      username: utf8("srp-user-1"),
      salt: fromB64(setup.srpSalt),
      verifier: fromB64(setup.srpVerifier),
    });
    // Salt first, as the facade takes it; the core's session wants the user ID first.
    const session = await facade.createSrpSession(
      setup.srpSalt,
      "srp-user-1",
      await facade.deriveSrpLoginSubKey(kek),
    );
    // The steps follow the protocol: the server's B gives the session its M1, the server needs A
    // before it can judge M1, and its M2 comes back last.
    const M1 = session.computeM1(b64(new Uint8Array(server.computeB())));
    server.setA(fromB64(session.publicA()));
    expect(() => server.checkM1(fromB64(M1))).not.toThrow();
    expect(() => session.verifyM2(b64(new Uint8Array(server.computeM2())))).not.toThrow();
    expect(() => session.verifyM2(b64(new Uint8Array(32)))).toThrow(/does not match/);
    session.free();
    expect(() => session.publicA()).toThrow(/after it was freed/);
  });
});

describe("recovery key", () => {
  const zeros = b64(new Uint8Array(32));
  const ones = b64(new Uint8Array(32).fill(0xff));

  // 24 words of 11 bits hold 264 bits: the key's 256 and a checksum of 8. The last word carries 3
  // key bits and the checksum, so it differs from the 23 before it.
  it.each([
    [zeros, `${"abandon ".repeat(23)}art`],
    [ones, `${"zoo ".repeat(23)}vote`],
  ])("matches the BIP39 vector for %s", async (key, phrase) => {
    const facade = await freshFacade();
    expect(await facade.recoveryKeyToMnemonic(key)).toBe(phrase);
    expect(await facade.recoveryKeyFromMnemonicOrHex(phrase)).toBe(key);
  });

  it.each([
    [
      "a phrase typed loosely",
      async (m: string) => `  ${m.toUpperCase().replaceAll(" ", " \n ")} `,
    ],
    ["hex", async (_: string, key: string) => cryptoLayer.toHex(key)],
    [
      "upper-case hex",
      async (_: string, key: string) => (await cryptoLayer.toHex(key)).toUpperCase(),
    ],
  ])("reads %s back to the key", async (_, typed) => {
    const facade = await freshFacade();
    const key = await facade.generateKey();
    const phrase = await facade.recoveryKeyToMnemonic(key);
    expect(phrase.split(" ")).toHaveLength(24);
    expect(await facade.recoveryKeyFromMnemonicOrHex(await typed(phrase, key))).toBe(key);
  });

  // The first two have 24 words and fail in the BIP39 decoding. The others fail the word count
  // before it, even the 12 words, a length BIP39 itself allows; empty text splits into one empty
  // word.
  it.each([
    ["a bad checksum", `${"abandon ".repeat(23)}abandon`, /phrase is not valid/],
    ["a word outside the list", `${"abandon ".repeat(23)}ulvo`, /phrase is not valid/],
    ["12 words", `${"abandon ".repeat(11)}about`, /neither/],
    ["63 hex characters", "a".repeat(63), /neither/],
    ["nothing", "", /neither/],
  ])("refuses %s", async (_, text, message) => {
    const facade = await freshFacade();
    await expect(facade.recoveryKeyFromMnemonicOrHex(text)).rejects.toThrow(message);
  });

  it("refuses to make a phrase of a key that is not 32 bytes", async () => {
    // BIP39 would accept 16 bytes and give 12 words, which the reverse function refuses, so the
    // core checks the length itself.
    const facade = await freshFacade();
    await expect(facade.recoveryKeyToMnemonic(b64(new Uint8Array(16)))).rejects.toThrow(
      "A recovery key has 32 bytes, not 16",
    );
  });
});

describe("boxes", () => {
  it("are interchangeable with the crypto layer's, and take bytes or base64 alike", async () => {
    const facade = await freshFacade();
    const key = await facade.generateKey();
    const ours = await facade.encryptBox(b64(utf8("secret")), key);
    expect(await cryptoLayer.decryptBox(ours, key)).toBe(b64(utf8("secret")));

    const theirs = await cryptoLayer.encryptBox(utf8("secret"), key);
    const asBytes = {
      encryptedData: sodium.from_base64(theirs.encryptedData, 1),
      nonce: sodium.from_base64(theirs.nonce, 1),
    };
    expect(await facade.decryptBox(theirs, key)).toBe(b64(utf8("secret")));
    expect(await facade.decryptBox(asBytes, sodium.from_base64(key, 1))).toBe(b64(utf8("secret")));
    // A secret box is authenticated, so a wrong key makes opening throw instead of returning
    // garbage.
    await expect(facade.decryptBox(theirs, await facade.generateKey())).rejects.toThrow();
  });

  it("open a sealed box of the crypto layer with the user's key pair, as bytes", async () => {
    const facade = await freshFacade();
    const pair = await facade.generateKeyPair();
    const sealed = await cryptoLayer.boxSeal(b64(utf8("token")), pair.publicKey);
    expect(await facade.boxSealOpenBytes(sealed, pair)).toEqual(utf8("token"));
  });
});

describe("URL-safe base64", () => {
  // The first row is the 6-bit groups 62, 63, 62, 63, "+/+/" in standard base64, so it covers both
  // replaced characters. The shorter rows end in one and two "=".
  it.each([
    [[0xfb, 0xff, 0xbf], "-_-_"],
    [[0xfb, 0xff], "-_8="],
    [[0xfb], "-w=="],
  ])("encodes %j as %s and reads it back with or without padding", async (bytes, text) => {
    const facade = await freshFacade();
    expect(await facade.toB64URLSafe(new Uint8Array(bytes))).toBe(text);
    expect(await facade.fromB64URLSafe(text)).toEqual(new Uint8Array(bytes));
    expect(await facade.fromB64URLSafe(text.replace(/=+$/, ""))).toEqual(new Uint8Array(bytes));
  });

  it("refuses text that is not URL-safe base64", async () => {
    const facade = await freshFacade();
    await expect(facade.fromB64URLSafe("a+b/")).rejects.toThrow("Invalid URL-safe base64");
    // Five characters leave one over after a group of four, and its 6 bits cannot make a byte;
    // "a+b/" above fails on its characters instead.
    await expect(facade.fromB64URLSafe("abcde")).rejects.toThrow("Invalid URL-safe base64");
  });
});

describe("core objects", () => {
  it("are freed even when reading them into a record fails", () => {
    const object = { free: vi.fn() };
    // The reader's own error must come through unchanged, with `free` called once on the way out.
    expect(() =>
      intoRecord(object, () => {
        throw new Error("bad field");
      }),
    ).toThrow("bad field");
    expect(object.free).toHaveBeenCalledTimes(1);
  });
});
