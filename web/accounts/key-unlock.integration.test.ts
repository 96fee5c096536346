/*
 * Runs key generation and the session checks against a real local service started on a temporary
 * data directory. The tests share that service and its accounts, so each signs up with its own
 * e-mail address, while browser storage and the auth token are cleared before each test. An
 * account starts with a one-time code read from the service's log. From there the client functions
 * are called as the pages would call them, and the outcome is compared both on the device and on
 * the service.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startService, type RunningService } from "../../local-service/server.ts";
import { authToken, removeAuthToken, saveAuthToken, setKV } from "../core/kv.ts";
import {
  savedKeyAttributes,
  savedSRPAttributes,
  saveOriginalKeyAttributes,
  saveSRPAttributes,
} from "../core/user/attributes.ts";
import { setLocalUser } from "../core/user/local-user.ts";
import { isErrorNamed } from "../core/utils/errors.ts";
import { clearSessionStorage, masterKeyFromSession } from "./account-session-keys.ts";
import { generateKeysResuming } from "./generate.tsx";
import { checkSessionValidity, isSessionInvalid } from "./session-validity.ts";
import { openMasterKeyWithPassword, stubKekWorker } from "./test-support.ts";
import { changePassword, remoteLogoutIfNeeded, sendOTT, verifyEmail } from "./user-api.ts";

// Sends the crypto calls straight to the libsodium module in place of the index module.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// Key derivations of sensitive strength take seconds each.
vi.setConfig({ testTimeout: 180_000 });

let service: RunningService;
let dataDir: string;
/**
 * The lines logged by the service; the one-time codes are picked from here.
 */
const serviceLog: string[] = [];

beforeAll(async () => {
  stubKekWorker();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-key-unlock-"));
  // Port 0 lets the system choose a free port, so the origin is known only after the start and is
  // stored for the client next.
  service = await startService({ dataDir, port: 0, log: (line) => serviceLog.push(line) });
  await setKV("apiOrigin", service.origin);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// The key-value store is not deleted here, since it also holds the API origin set once in
// `beforeAll`. Only the token is removed from it.
beforeEach(async () => {
  localStorage.clear();
  clearSessionStorage();
  await removeAuthToken();
});

/** A verified e-mail of an account without keys: the token and saved user that "/verify" leaves. */
const verifiedNewAccount = async (email: string) => {
  await sendOTT(email, "signup");
  // Takes the newest code sent to this address; the code is the last six characters of the line.
  const code = serviceLog.findLast((l) => l.startsWith(`One-time code for ${email}: `))!.slice(-6);
  const { id, token } = await verifyEmail(email, code);
  await saveAuthToken(token!);
  setLocalUser({ id, email, token: token! });
};

/** The service's key attributes of the signed-in account. */
const serviceKeyAttributes = async () => {
  const res = await fetch(`${service.origin}/users/session-validity/v2`, {
    headers: { "X-Auth-Token": (await authToken())! },
  });
  return ((await res.json()) as { keyAttributes?: unknown }).keyAttributes;
};

/** `fetch`, failing the first request to `pathname` as a lost connection would. */
const failOnce = (pathname: string) => {
  const realFetch = globalThis.fetch;
  let failed = false;
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
    if (!failed && new URL(input).pathname == pathname) {
      failed = true;
      return Promise.reject(new TypeError("Failed to fetch"));
    }
    return realFetch(input, init);
  });
  return () => vi.stubGlobal("fetch", realFetch);
};

describe("key generation on /generate", () => {
  it("resumes after the SRP set-up failed, with the keys the service already took", async () => {
    const email = "resume@example.org";
    await verifiedNewAccount(email);
    let progress: Parameters<typeof generateKeysResuming>[2];
    // The callback runs before the first upload, but it hands over the same object that later
    // steps update. So `progress` also shows how far a failed run got.
    const keep = (p: typeof progress) => (progress = p);

    // The SRP set-up comes after the upload of the key attributes, so this failure leaves the
    // account with keys on the service but no SRP attributes.
    const restore = failOnce("/users/srp/setup");
    await expect(generateKeysResuming(email, "first password", undefined, keep)).rejects.toThrow(
      "Failed to fetch",
    );
    restore();
    const uploaded = await serviceKeyAttributes();
    expect(uploaded).toMatchObject({ kekSalt: progress!.generated.keyAttributes.kekSalt });
    expect(savedSRPAttributes()).toBeUndefined();

    // Another password cannot open the keys on the service: refused, nothing new is made.
    const other = await generateKeysResuming(email, "second password", progress, keep).catch(
      (e: unknown) => e,
    );
    expect(isErrorNamed(other, "password_of_keys")).toBe(true);

    await generateKeysResuming(email, "first password", progress, keep);
    // Equal attributes show that the second run skipped the upload and did not make new keys.
    expect(await serviceKeyAttributes()).toEqual(uploaded);
    expect(savedSRPAttributes()).toMatchObject({
      kekSalt: progress!.generated.keyAttributes.kekSalt,
    });
    const masterKey = await masterKeyFromSession();
    // Unwrapping the saved attributes with the password must give the key held in the session,
    // which ties the password, the stored attributes and the session together.
    expect(await openMasterKeyWithPassword("first password", savedKeyAttributes()!)).toBe(
      masterKey,
    );
    expect(localStorage.getItem("justSignedUp")).toBe("true");
  });
});

describe("the session checks", () => {
  it("tell a valid session, a password changed elsewhere and an ended one", async () => {
    const email = "sessions@example.org";
    await verifiedNewAccount(email);
    await generateKeysResuming(email, "first password", undefined, () => undefined);
    expect(await checkSessionValidity()).toEqual({ status: "valid" });
    expect(await isSessionInvalid()).toBe(false);

    // Another device changes the password: this one still holds the old SRP attributes.
    const stale = savedSRPAttributes()!;
    await changePassword("the new password");
    // The change also happened on this device, so the old SRP attributes are put back to make it
    // look like one that missed it.
    saveSRPAttributes(stale);
    const validity = await checkSessionValidity();
    expect(validity.status).toBe("validButPasswordChanged");
    // Narrows the type for the lines below; the expectation above has already failed in any other
    // case.
    if (validity.status != "validButPasswordChanged") return;
    expect(validity.updatedSRPAttributes.kekSalt).not.toBe(stale.kekSalt);
    // A password change wraps the same master key anew, so the new password must open the key this
    // session already holds.
    expect(await openMasterKeyWithPassword("the new password", validity.updatedKeyAttributes)).toBe(
      await masterKeyFromSession(),
    );

    // Ends the session on the service while the token stays on the device, so the next checks
    // still have a token to ask with.
    await remoteLogoutIfNeeded();
    expect(await checkSessionValidity()).toEqual({ status: "invalid" });
    expect(await isSessionInvalid()).toBe(true);
    await removeAuthToken();
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // With no token the answer is given locally, which the unused `fetch` spy confirms.
    expect(await isSessionInvalid()).toBe(true);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it("sends the keys made at sign-up again when the service lost them", async () => {
    const email = "lost-keys@example.org";
    await verifiedNewAccount(email);
    const { generateKeysAndAttributes } = await import("./user-api.ts");
    const { keyAttributes } = await generateKeysAndAttributes("a password of mine");
    // The keys are saved on the device only and never uploaded, which is the state after the
    // service lost them.
    saveOriginalKeyAttributes(keyAttributes);
    expect(await serviceKeyAttributes()).toBeUndefined();
    // This check is also what sends the saved keys, so the service must be seen without them
    // before it and with them after it.
    expect(await isSessionInvalid()).toBe(false);
    expect(await serviceKeyAttributes()).toMatchObject({ kekSalt: keyAttributes.kekSalt });
  });
});
