/*
 * Runs the account flows against a service started in this process: sign-up, sign-in by SRP,
 * recovery key, password change and TOTP. The helpers signUp, signOut and signIn call the account
 * modules in the order in which the pages use them, so a test checks the result of a whole flow.
 * The tests form one sequence and must run in the order written. They share one account, the
 * master key made by the first test, the password as last changed, and the TOTP secret. A test run
 * alone would find no account on the service.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as OTPAuth from "otpauth";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startService, type RunningService } from "../../local-service/server.ts";
import {
  consumeSRPSetupAttributes,
  ensureSavedKeyAttributes,
  saveKeyAttributes,
  saveOriginalKeyAttributes,
  savedOriginalKeyAttributes,
  savedSRPAttributes,
  saveSRPAttributes,
  saveSRPSetupAttributes,
} from "../core/user/attributes.ts";
import { ensureLocalUser, setLocalUser, updateLocalUser } from "../core/user/local-user.ts";
import { authToken, removeAuthToken, saveAuthToken, setKV } from "../core/kv.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import {
  getRecoveryKey,
  recoveryKeyFromMnemonicOrHex,
  recoveryKeyToMnemonic,
} from "./recovery-key.ts";
import {
  clearSessionStorage,
  ensureMasterKeyFromSession,
  saveMasterKeyInSessionAndSafeStore,
  stashKeyEncryptionKeyInSessionStore,
  unstashKeyEncryptionKeyFromSession,
} from "./account-session-keys.ts";
import {
  configureSRP,
  generateSRPSetupAttributes,
  getAndSaveSRPAttributes,
  getSRPAttributes,
  verifySRP,
} from "./srp.ts";
import {
  openMasterKey,
  openMasterKeyWithPassword,
  passwordKek,
  stubKekWorker,
} from "./test-support.ts";
import {
  changePassword,
  decryptAndStoreToken,
  enableTwoFactor,
  generateAndSaveInteractiveKeyAttributes,
  generateKeysAndAttributes,
  get2FAStatus,
  putUserKeyAttributes,
  remoteLogoutIfNeeded,
  resetSavedLocalUserTokens,
  sendOTT,
  setupTwoFactor,
  verifyEmail,
  verifyTwoFactor,
} from "./user-api.ts";

// Modules that import the crypto index get the libsodium module in its place. The mock is hoisted
// above the imports, so it also holds for the account modules imported above.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// Key derivations of sensitive strength take seconds each.
vi.setConfig({ testTimeout: 120_000 });

const email = "ada@example.org";
let service: RunningService;
let dataDir: string;
/**
 * Filled by the log callback given to startService and searched by codeFor, which is how a
 * one-time code reaches the tests without a mailbox.
 */
const serviceLog: string[] = [];
/**
 * Unset until the TOTP test enrols a secret. signIn reads it just when the service asks for a
 * second factor, which is why the assertion there holds.
 */
let totpSecret: string | undefined;

/** The last one-time code that the service logged for the address. */
const codeFor = (address: string) => {
  const prefix = `One-time code for ${address}: `;
  const line = serviceLog.findLast((l) => l.startsWith(prefix));
  if (!line) throw new Error(`No code logged for ${address}`);
  return line.slice(prefix.length);
};

beforeAll(async () => {
  stubKekWorker();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // A fresh directory for each run, so the address is not yet registered when the first test signs
  // up.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-sign-in-"));
  // Port 0 lets the system choose a free port. The origin is therefore known only once the service
  // has started, and is stored after that for the client code to use.
  service = await startService({ dataDir, port: 0, log: (line) => serviceLog.push(line) });
  await setKV("apiOrigin", service.origin);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The service is closed before its data directory is removed, so it is not running on files that
  // disappear.
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What the sign-up form and the e-mail verification page do. */
const signUp = async (password: string) => {
  // The code has to be requested first, since codeFor throws when nothing has been logged for the
  // address.
  await sendOTT(email, "signup");
  setLocalUser({ email });
  const { masterKey, kek, keyAttributes } = await generateKeysAndAttributes(password);
  // The attributes are kept on the device because they cannot be uploaded yet: the token comes
  // with the e-mail verification below, which then sends them from this saved copy.
  saveOriginalKeyAttributes(keyAttributes);
  saveSRPSetupAttributes(await generateSRPSetupAttributes(kek));
  await generateAndSaveInteractiveKeyAttributes(password, keyAttributes, masterKey);
  await saveMasterKeyInSessionAndSafeStore(masterKey);

  const verification = await verifyEmail(email, codeFor(email));
  // A new account has no keys on the service yet, so the answer carries none, and its token comes
  // unencrypted. Later sign-ins get an encrypted token instead, which the master key must open.
  expect(verification.keyAttributes).toBeUndefined();
  const token = verification.token!;
  // The token must be stored before the calls that follow: configureSRP fails with "Not logged in"
  // without one.
  await saveAuthToken(token);
  updateLocalUser({ id: verification.id, token });
  await putUserKeyAttributes(savedOriginalKeyAttributes()!);
  // Hands the setup saved before verification to configureSRP. The SRP attributes can be fetched
  // after this step, not before it, because the service has none until then.
  await consumeSRPSetupAttributes(configureSRP);
  await getAndSaveSRPAttributes(email);
  return masterKey;
};

/** What logout leaves behind: nothing of the account, only the server setting. */
const signOut = async () => {
  // The remote logout runs while the token is still stored; the local traces go afterwards.
  await remoteLogoutIfNeeded();
  await removeAuthToken();
  localStorage.clear();
  clearSessionStorage();
};

/** What the login form, the password step and, when asked for, the TOTP step do. */
const signIn = async (password: string) => {
  const srpAttributes = (await getSRPAttributes(email))!;
  setLocalUser({ email });
  saveSRPAttributes(srpAttributes);
  // One derivation serves two purposes: the key proves the password in the SRP exchange and later
  // opens the master key. This works because the SRP attributes carry the same kekSalt as the
  // original key attributes.
  const kek = await passwordKek(password, srpAttributes);
  const response = await verifySRP(srpAttributes, kek);

  let keyAttributes = response.keyAttributes!;
  let unlockKek = kek;
  if (response.twoFactorSessionID) {
    // The key is stashed and read back as it would be across the change to the TOTP page, instead
    // of being carried over in a variable.
    await stashKeyEncryptionKeyInSessionStore(kek);
    updateLocalUser({ twoFactorSessionID: response.twoFactorSessionID });
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(totpSecret!) }).generate();
    const passed = await verifyTwoFactor(code, response.twoFactorSessionID);
    await resetSavedLocalUserTokens(passed.id, passed.encryptedToken);
    keyAttributes = passed.keyAttributes;
    unlockKek = (await unstashKeyEncryptionKeyFromSession())!;
    // Reading the stash also empties it, so a second read must find nothing.
    expect(await unstashKeyEncryptionKeyFromSession()).toBeUndefined();
  } else {
    updateLocalUser({ id: response.id, encryptedToken: response.encryptedToken });
  }
  saveKeyAttributes(keyAttributes);
  saveOriginalKeyAttributes(keyAttributes);

  // The order is fixed from here: the key attributes and the derived key give the master key, and
  // the master key opens the encrypted token.
  const masterKey = await openMasterKey(keyAttributes, unlockKek);
  await saveMasterKeyInSessionAndSafeStore(masterKey);
  await decryptAndStoreToken(keyAttributes, masterKey);
  // Comes last because it replaces the saved key attributes with the device's own wrapping, while
  // the original attributes stay as the service sent them.
  await generateAndSaveInteractiveKeyAttributes(password, keyAttributes, masterKey);
  return { masterKey, response };
};

// Each step derives keys with Argon2id at its interactive cost, several times on a slow machine.
describe("an account against the local service", { timeout: 90_000 }, () => {
  // Set by the first test. The later ones compare against it to show that signing in, recovery and
  // a password change all lead to the same key.
  let masterKey: string;

  it("signs up: keys made, e-mail verified with the logged code, SRP registered", async () => {
    masterKey = await signUp("correct horse");
    expect(ensureLocalUser()).toMatchObject({ email, token: expect.any(String) });
    // Equal salts are what let signIn use a single derived key for both SRP and unlocking.
    expect(savedSRPAttributes()).toMatchObject({ kekSalt: savedOriginalKeyAttributes()!.kekSalt });
    // The device keeps a cheaper wrapping of the same master key.
    const local = ensureSavedKeyAttributes();
    expect(local.kekSalt).not.toBe(savedOriginalKeyAttributes()!.kekSalt);
    expect(await ensureMasterKeyFromSession()).toBe(masterKey);
  });

  it("signs out and in again with SRP; the token opens and the password unlocks the key", async () => {
    await signOut();
    expect(await authToken()).toBeUndefined();
    const { masterKey: unlocked } = await signIn("correct horse");
    expect(unlocked).toBe(masterKey);

    const token = await authToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]+=*$/);
    // The token is kept in two places, the key-value store and the local user, and they must
    // agree.
    expect(ensureLocalUser().token).toBe(token);

    expect(await openMasterKeyWithPassword("correct horse", ensureSavedKeyAttributes())).toBe(
      masterKey,
    );
  });

  it("refuses a wrong password with the SRP error", async () => {
    // The attributes come back whatever the password is; the mistake shows when the proof is
    // verified.
    const srpAttributes = (await getSRPAttributes(email))!;
    const kek = await passwordKek("wrong horse", srpAttributes);
    await expect(verifySRP(srpAttributes, kek)).rejects.toMatchObject({
      name: "srp_verification_unauthorized",
    });
  });

  it("fetches the recovery key, whose phrase reads back and which opens the master key", async () => {
    const recoveryKey = await getRecoveryKey();
    const phrase = await recoveryKeyToMnemonic(recoveryKey);
    expect(phrase.split(" ")).toHaveLength(24);
    // The phrase is another spelling of the same key, so converting it back must give exactly the
    // value it was made from.
    expect(await recoveryKeyFromMnemonicOrHex(phrase)).toBe(recoveryKey);
    const attributes = ensureSavedKeyAttributes();
    const opened = await prelogin.decryptBox(
      {
        encryptedData: attributes.masterKeyEncryptedWithRecoveryKey!,
        nonce: attributes.masterKeyDecryptionNonce!,
      },
      recoveryKey,
    );
    expect(opened).toBe(masterKey);
  });

  it("changes the password: the device unlocks with the new one, and only it signs in", async () => {
    await changePassword("battery staple");
    // Checked before signing out, to show that the wrapping on the device was renewed by the
    // change itself and not by a later sign-in.
    expect(await openMasterKeyWithPassword("battery staple", ensureSavedKeyAttributes())).toBe(
      masterKey,
    );

    await signOut();
    // This attempt stops at verifySRP. It has by then saved the e-mail and SRP attributes, which
    // the next signIn writes again.
    await expect(signIn("correct horse")).rejects.toMatchObject({
      name: "srp_verification_unauthorized",
    });
    const { masterKey: unlocked } = await signIn("battery staple");
    expect(unlocked).toBe(masterKey);
  });

  it("turns on TOTP, after which a sign-in passes the second factor", async () => {
    const { secretCode } = await setupTwoFactor();
    totpSecret = secretCode;
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secretCode) }).generate();
    // Enrolment needs a code made from the very secret being enrolled, which shows that the
    // authenticator holds it.
    await enableTwoFactor(secretCode, code);
    expect(await get2FAStatus()).toBe(true);
    expect(ensureLocalUser().isTwoFactorEnabled).toBe(true);

    await signOut();
    const { masterKey: unlocked, response } = await signIn("battery staple");
    // Proves that signIn took the second-factor branch; the master key alone would be the same on
    // either path.
    expect(response.twoFactorSessionID).toEqual(expect.any(String));
    expect(unlocked).toBe(masterKey);
    expect(await authToken()).toBe(ensureLocalUser().token);
    expect(await get2FAStatus()).toBe(true);
  });
});
