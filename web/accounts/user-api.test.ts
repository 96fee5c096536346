import "fake-indexeddb/auto";
import { SRP, SrpServer } from "fast-srp-hap";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  saveKeyAttributes,
  savedKeyAttributes,
  savedOriginalKeyAttributes,
  savedSRPAttributes,
  saveOriginalKeyAttributes,
  saveSRPAttributes,
} from "../core/user/attributes.ts";
import { partialLocalUser, setLocalUser } from "../core/user/local-user.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { authToken, removeAuthToken, saveAuthToken, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { createNamedError } from "../core/utils/errors.ts";
import { saveMasterKeyInSessionAndSafeStore } from "./account-session-keys.ts";
import {
  jsonResponse,
  makeAccountFixture,
  openMasterKeyWithPassword,
  stubFetch,
  stubKekWorker,
  type AccountFixture,
} from "./test-support.ts";
import {
  changeEmail,
  changePassword,
  decryptAndStoreToken,
  decryptDeleteChallenge,
  enableTwoFactor,
  generateAndSaveInteractiveKeyAttributes,
  getDeletionSummary,
  remoteLogoutIfNeeded,
  removeTwoFactor,
  resetSavedLocalUserTokens,
  sendOTT,
  verifyEmail,
} from "./user-api.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// The sensitive derivation takes seconds and a gigabyte; these tests only need its shape.
const sensitiveKek = vi.hoisted(() => ({ failure: undefined as Error | undefined }));
vi.mock("../core/prelogin-core/index.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../core/prelogin-core/index.ts")>();
  return {
    ...original,
    generateSensitiveKeyEncryptionKey: (passphrase: string) =>
      sensitiveKek.failure
        ? Promise.reject(sensitiveKek.failure)
        : original.generateInteractiveKeyEncryptionKey(passphrase),
  };
});

let account: AccountFixture;

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  sensitiveKek.failure = undefined;
  stubKekWorker();
  await setKV("apiOrigin", "https://api.test");
  await saveAuthToken("token-1");
  account = await makeAccountFixture();
  vi.spyOn(log, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("request bodies", () => {
  it.each([
    ["a code without a purpose", () => sendOTT("ada@example.org"), { email: "ada@example.org" }],
    [
      "a code for a sign-up",
      () => sendOTT("ada@example.org", "signup"),
      { email: "ada@example.org", purpose: "signup" },
    ],
    [
      "a verification with an empty source",
      () => verifyEmail("ada@example.org", "123456", ""),
      { email: "ada@example.org", ott: "123456" },
    ],
    [
      "a verification with a source",
      () => verifyEmail("ada@example.org", "123456", "a podcast"),
      { email: "ada@example.org", ott: "123456", source: "a podcast" },
    ],
  ])("carry %s as JSON text with public headers and no content type", async (_, send, body) => {
    const requests = stubFetch({
      "POST /users/ott": () => jsonResponse({}),
      "POST /users/verify-email": () => jsonResponse({ id: 7, token: "dG9r" }),
    });
    await send();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.body).toEqual(body);
    expect(Object.keys(requests[0]!.headers).sort()).toEqual([
      "X-Client-Package",
      "X-Client-Version",
    ]);
  });

  it("change the e-mail locally only after the service did", async () => {
    setLocalUser({ id: 7, email: "old@example.org", token: "token-1" });
    stubFetch({ "POST /users/change-email": () => jsonResponse({ code: "EMAIL_IN_USE" }, 403) });
    await expect(changeEmail("new@example.org", "123456")).rejects.toThrow("HTTP 403");
    expect(partialLocalUser()?.email).toBe("old@example.org");

    const requests = stubFetch({ "POST /users/change-email": () => jsonResponse({}) });
    await changeEmail("new@example.org", "123456");
    expect(requests[0]!.headers["X-Auth-Token"]).toBe("token-1");
    expect(partialLocalUser()?.email).toBe("new@example.org");
  });
});

describe("remote logout", () => {
  it("makes no request without a token", async () => {
    await removeAuthToken();
    const requests = stubFetch({});
    await remoteLogoutIfNeeded();
    expect(requests).toEqual([]);
  });

  it.each([
    [401, true],
    [200, true],
    [500, false],
  ])("answered %i resolves: %s", async (status, resolves) => {
    stubFetch({ "POST /users/logout": () => jsonResponse({}, status) });
    const logout = remoteLogoutIfNeeded();
    if (resolves) await expect(logout).resolves.toBeUndefined();
    else await expect(logout).rejects.toThrow("HTTP 500");
  });
});

describe("tokens", () => {
  /** 32 bytes whose standard base64 has both "+" and "/". */
  const awkwardTokenBytes = () => {
    for (;;) {
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
      const text = btoa(String.fromCharCode(...bytes));
      if (text.includes("+") && text.includes("/")) return { bytes, text };
    }
  };

  it("opens the sealed token into URL-safe base64 with its padding, here and in the store", async () => {
    await removeAuthToken();
    const { bytes, text } = awkwardTokenBytes();
    const sealed = await crypto.boxSeal(await crypto.toB64(bytes), account.publicKey);
    setLocalUser({ id: 7, email: "ada@example.org", encryptedToken: sealed });
    await decryptAndStoreToken(account.keyAttributes, account.masterKey);

    const token = text.replaceAll("+", "-").replaceAll("/", "_");
    expect(token).toMatch(/=$/);
    expect(await authToken()).toBe(token);
    expect(partialLocalUser()).toEqual({ id: 7, email: "ada@example.org", token });
  });

  it("leaves everything as it was without a sealed token", async () => {
    setLocalUser({ id: 7, email: "ada@example.org" });
    await decryptAndStoreToken(account.keyAttributes, account.masterKey);
    expect(partialLocalUser()).toEqual({ id: 7, email: "ada@example.org" });
    expect(await authToken()).toBe("token-1");
  });

  it("resets for a fresh sealed token, adopting the ID of a user that had none", async () => {
    setLocalUser({ email: "ada@example.org", token: "old" });
    await resetSavedLocalUserTokens(7, "c2VhbGVk");
    expect(partialLocalUser()).toEqual({
      id: 7,
      email: "ada@example.org",
      encryptedToken: "c2VhbGVk",
    });
    expect(await authToken()).toBeUndefined();
  });

  it("refuses a verification for another user", async () => {
    setLocalUser({ id: 7, email: "ada@example.org", token: "old" });
    await expect(resetSavedLocalUserTokens(8, "c2VhbGVk")).rejects.toThrow(
      "User ID mismatch (7, 8)",
    );
    expect(partialLocalUser()?.token).toBe("old");
  });
});

describe("interactive key attributes", () => {
  it("re-wrap the master key for the password and keep every other field", async () => {
    const local = await generateAndSaveInteractiveKeyAttributes(
      "hunter2",
      account.keyAttributes,
      account.masterKey,
    );
    expect(savedKeyAttributes()).toEqual(local);
    const { encryptedKey, keyDecryptionNonce, kekSalt, opsLimit, memLimit, ...rest } = local;
    const {
      encryptedKey: _k,
      keyDecryptionNonce: _n,
      kekSalt: _s,
      opsLimit: _o,
      memLimit: _m,
      ...given
    } = account.keyAttributes;
    expect(rest).toEqual(given);
    expect(kekSalt).not.toBe(account.keyAttributes.kekSalt);
    const kek = await prelogin.deriveKeyEncryptionKey("hunter2", kekSalt, opsLimit, memLimit);
    expect(
      await prelogin.decryptBox({ encryptedData: encryptedKey, nonce: keyDecryptionNonce }, kek),
    ).toBe(account.masterKey);
  });
});

describe("a password change", () => {
  const srpParams = { ...SRP.params[4096], hash: "sha256" };

  /** A service that runs the SRP update for real and then answers `afterUpdate`. */
  const passwordService = (srpAttributesAnswer: () => Response) => {
    let server: SrpServer | undefined;
    let registered: Record<string, string> = {};
    return stubFetch({
      "POST /users/srp/setup": ({ body }) => {
        registered = body as Record<string, string>;
        server = new SrpServer(
          srpParams,
          {
            username: Buffer.from(registered.srpUserID!, "utf8"),
            salt: Buffer.from(registered.srpSalt!, "base64"),
            verifier: Buffer.from(registered.srpVerifier!, "base64"),
          },
          Buffer.alloc(32, 7),
        );
        server.setA(Buffer.from(registered.srpA!, "base64"));
        return jsonResponse({ setupID: "setup-1", srpB: server.computeB().toString("base64") });
      },
      "POST /users/srp/update": ({ body }) => {
        server!.checkM1(Buffer.from((body as { srpM1: string }).srpM1, "base64"));
        return jsonResponse({ setupID: "setup-1", srpM2: server!.computeM2().toString("base64") });
      },
      "GET /users/srp/attributes": srpAttributesAnswer,
    });
  };

  const signedIn = async () => {
    setLocalUser({ id: 7, email: "ada@example.org", token: "token-1" });
    saveKeyAttributes(account.keyAttributes);
    saveOriginalKeyAttributes(account.keyAttributes);
    saveSRPAttributes({
      srpUserID: "old-user",
      srpSalt: "b2xk",
      kekSalt: account.keyAttributes.kekSalt,
      opsLimit: 2,
      memLimit: 67108864,
      isEmailMFAEnabled: true,
    });
    await saveMasterKeyInSessionAndSafeStore(account.masterKey);
  };

  const unlocksWith = async (password: string) =>
    (await openMasterKeyWithPassword(password, savedKeyAttributes()!)) === account.masterKey;

  it("leaves the device on the new password even when the follow-up fetch fails", async () => {
    await signedIn();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    const requests = passwordService(() => jsonResponse({ code: "INTERNAL_ERROR" }, 500));
    await changePassword("new password");

    const update = requests.find((r) => r.url.pathname == "/users/srp/update")!;
    const { updatedKeyAttr } = update.body as { updatedKeyAttr: Record<string, unknown> };
    expect(await unlocksWith("new password")).toBe(true);
    const srpAttributes = savedSRPAttributes()!;
    expect(srpAttributes).toMatchObject({
      srpUserID: (requests[0]!.body as { srpUserID: string }).srpUserID,
      kekSalt: updatedKeyAttr.kekSalt,
      isEmailMFAEnabled: true,
    });
    expect(savedOriginalKeyAttributes()).toEqual(account.keyAttributes);
    expect(warn).toHaveBeenCalledWith(
      "Ignoring error when fetching SRP attributes after a password change",
      expect.anything(),
    );
  });

  it("changes nothing locally when the service refuses", async () => {
    await signedIn();
    const before = savedKeyAttributes();
    stubFetch({ "POST /users/srp/setup": () => jsonResponse({ code: "UNAUTHORIZED" }, 401) });
    await expect(changePassword("new password")).rejects.toThrow("HTTP 401");
    expect(savedKeyAttributes()).toEqual(before);
  });

  it("passes a lack of memory on before any request", async () => {
    await signedIn();
    sensitiveKek.failure = createNamedError("insufficient_memory", "Not enough memory");
    const requests = stubFetch({});
    await expect(changePassword("new password")).rejects.toMatchObject({
      name: "insufficient_memory",
    });
    expect(requests).toEqual([]);
  });

  it("needs the master key in the session", async () => {
    await signedIn();
    sessionStorage.clear();
    await expect(changePassword("new password")).rejects.toThrow("Master key not found in session");
  });
});

describe("two-factor", () => {
  it("is enabled with the secret boxed under the existing recovery key", async () => {
    setLocalUser({ id: 7, email: "ada@example.org", token: "token-1" });
    saveKeyAttributes(account.keyAttributes);
    await saveMasterKeyInSessionAndSafeStore(account.masterKey);
    const requests = stubFetch({ "POST /users/two-factor/enable": () => jsonResponse({}) });
    await enableTwoFactor("JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP", "123456");

    expect(requests).toHaveLength(1);
    const body = requests[0]!.body as Record<string, string>;
    expect(body.code).toBe("123456");
    const opened = await crypto.decryptBox(
      {
        encryptedData: body.encryptedTwoFactorSecret!,
        nonce: body.twoFactorSecretDecryptionNonce!,
      },
      account.recoveryKey,
    );
    expect(opened).toBe("JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP");
    expect(partialLocalUser()?.isTwoFactorEnabled).toBe(true);
  });

  it.each([
    ["totp", "session"],
    ["passkey", null],
  ] as const)(
    "removed as %s with the typed recovery key leaves the passkey session %s",
    async (twoFactorType, inflightAfter) => {
      setLocalUser({
        id: 7,
        email: "ada@example.org",
        isTwoFactorEnabled: true,
        twoFactorSessionID: "tf",
        passkeySessionID: "pk",
      });
      sessionStorage.setItem("inflightPasskeySessionID", "session");
      const secret = "c2VjcmV0";
      const box = await crypto.encryptBox(secret, account.recoveryKey);
      const requests = stubFetch({
        "POST /users/two-factor/remove": () =>
          jsonResponse({ id: 7, keyAttributes: account.keyAttributes, encryptedToken: "c2VhbA==" }),
      });
      await removeTwoFactor(
        twoFactorType,
        "tf",
        { encryptedSecret: box.encryptedData, secretDecryptionNonce: box.nonce },
        ` ${await crypto.toHex(account.recoveryKey)} `,
      );
      expect(requests[0]!.body).toEqual({ twoFactorType, sessionID: "tf", secret });
      expect(partialLocalUser()).toEqual({
        id: 7,
        email: "ada@example.org",
        encryptedToken: "c2VhbA==",
      });
      expect(savedKeyAttributes()).toEqual(account.keyAttributes);
      expect(sessionStorage.getItem("inflightPasskeySessionID")).toBe(inflightAfter);
    },
  );

  it("is not removed with a wrong recovery key", async () => {
    const box = await crypto.encryptBox("c2VjcmV0", account.recoveryKey);
    const requests = stubFetch({});
    await expect(
      removeTwoFactor(
        "totp",
        "tf",
        { encryptedSecret: box.encryptedData, secretDecryptionNonce: box.nonce },
        await crypto.toHex(await crypto.generateKey()),
      ),
    ).rejects.toThrow();
    expect(requests).toEqual([]);
  });
});

describe("account deletion", () => {
  it("refuses a summary with a fractional count", async () => {
    stubFetch({
      "GET /users/deletion-summary": () =>
        jsonResponse({
          photosAndVideosCount: 1.5,
          authenticatorCodesCount: 0,
          recordsCount: 0,
        }),
    });
    await expect(getDeletionSummary()).rejects.toThrow();
  });

  it("opens the challenge sealed to the user's key", async () => {
    saveKeyAttributes(account.keyAttributes);
    await saveMasterKeyInSessionAndSafeStore(account.masterKey);
    const sealed = await crypto.boxSeal(btoa("challenge-42"), account.publicKey);
    expect(await decryptDeleteChallenge(sealed)).toBe("challenge-42");
  });
});
