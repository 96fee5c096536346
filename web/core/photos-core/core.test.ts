/*
 * Checks how the core opens sessions and album keys, calling it directly and without any request.
 * A generated account supplies the keys, and the config makes user 7 the signed-in one, so owner
 * 7n selects the master-key box and another owner the sealed box. The core must be started before
 * a session is opened, since its decryption needs libsodium to be ready.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeAccountFixture, type AccountFixture } from "../user/test-support.ts";
import * as crypto from "../crypto/libsodium.ts";
import { collectionsOpenKey, openSession, start, type CoreSessionConfig } from "./core.ts";

let account: AccountFixture;
let config: CoreSessionConfig;

beforeAll(async () => {
  await start();
  account = await makeAccountFixture();
  config = {
    baseUrl: "https://api.test",
    authToken: "token-1",
    userID: 7,
    masterKeyB64: account.masterKey,
    keyAttributes: account.keyAttributes,
    clientPackage: "io.ulvo.photos.desktop",
  };
});

describe("album keys", () => {
  it("open from the owner's box and from the sealed box of a shared album", async () => {
    const session = openSession(config);
    const albumKey = await crypto.generateKey();
    const own = await crypto.encryptBox(albumKey, account.masterKey);
    expect(collectionsOpenKey(session, 7n, own.encryptedData, own.nonce)).toBe(albumKey);
    const sealed = await crypto.boxSeal(albumKey, account.publicKey);
    expect(collectionsOpenKey(session, 8n, sealed, undefined)).toBe(albumKey);
  });

  // With owner 8n the nonce is ignored and the secret box fails as a sealed box; with 7n the
  // sealed box fails under the master key, and a missing nonce is refused before decryption.
  it.each([
    ["an own album's box opened as sealed", 8n, "own"],
    ["a shared album's sealed box opened as own", 7n, "sealed"],
    ["an own album without its nonce", 7n, "own-without-nonce"],
  ] as const)("fail for %s", async (_, ownerID, form) => {
    const session = openSession(config);
    const albumKey = await crypto.generateKey();
    const own = await crypto.encryptBox(albumKey, account.masterKey);
    const sealed = await crypto.boxSeal(albumKey, account.publicKey);
    const [encryptedKey, nonce] =
      form == "sealed"
        ? [sealed, own.nonce]
        : [own.encryptedData, form == "own" ? own.nonce : undefined];
    expect(() => collectionsOpenKey(session, ownerID, encryptedKey, nonce)).toThrow();
  });

  it("need a session that is open", async () => {
    const session = openSession(config);
    // Wipes the session's own decoded keys and drops its state; the shared config holds base64
    // strings and stays usable.
    session.free();
    const own = await crypto.encryptBox(await crypto.generateKey(), account.masterKey);
    expect(() => collectionsOpenKey(session, 7n, own.encryptedData, own.nonce)).toThrow(
      "CoreSession was used after it was freed",
    );
  });
});

describe("openSession", () => {
  it("fails for a master key that does not open the private key", async () => {
    // The recovery key serves as a wrong master key here.
    expect(() => openSession({ ...config, masterKeyB64: account.recoveryKey })).toThrow(
      "The master key does not open the user's private key",
    );
  });
});
