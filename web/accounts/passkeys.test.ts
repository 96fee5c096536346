import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { savedKeyAttributes, saveKeyAttributes } from "../core/user/attributes.ts";
import { partialLocalUser, setLocalUser } from "../core/user/local-user.ts";
import { clientPackageName } from "../core/app.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { authToken, saveAuthToken, setKV } from "../core/kv.ts";
import { unfollowableURLErrorName } from "../core/followable-url.ts";
import { log } from "../core/log.ts";
import { stashRedirect, unstashRedirect } from "../core/redirect.ts";
import {
  checkPasskeyVerificationStatus,
  openAccountsManagePasskeysPage,
  openPasskeyVerificationURL,
  passkeyVerificationURL,
  saveCredentialsAndNavigateTo,
} from "./passkeys.ts";
import { saveMasterKeyInSessionAndSafeStore } from "./account-session-keys.ts";
import {
  jsonResponse,
  makeAccountFixture,
  stubFetch,
  type AccountFixture,
} from "./test-support.ts";

let account: AccountFixture;
let errors: ReturnType<typeof vi.spyOn>;
let opened: { url: string; inflight: string | null }[];

beforeEach(async () => {
  // In the desktop app: a desktop build whose window has the bridge.
  vi.stubGlobal("desktopBridge", { saveMasterKeyInSafeStorage: () => Promise.resolve() });
  localStorage.clear();
  sessionStorage.clear();
  unstashRedirect();
  await setKV("apiOrigin", "https://api.test");
  await saveAuthToken("token-1");
  account = await makeAccountFixture();
  errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
  opened = [];
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push({ url: String(url), inflight: sessionStorage.getItem("inflightPasskeySessionID") });
    return null;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.doUnmock("../core/app.ts");
});

describe("the passkey verification URL", () => {
  it("has three parameters on the desktop, form-encoded", () => {
    const url = new URL(passkeyVerificationURL("https://accounts.test", "a b&c=d/é"));
    expect(url.origin + url.pathname).toBe("https://accounts.test/passkeys/verify");
    expect([...url.searchParams]).toEqual([
      ["clientPackage", clientPackageName],
      ["passkeySessionID", "a b&c=d/é"],
      ["redirect", `${window.location.origin}/passkeys/finish`],
    ]);
    expect(url.search).toContain("passkeySessionID=a+b%26c%3Dd%2F%C3%A9");
  });

  it("has the recovery page last in a browser", async () => {
    vi.stubGlobal("desktopBridge", undefined);
    vi.resetModules();
    vi.doMock("../core/app.ts", async (importOriginal) => ({
      ...(await importOriginal<typeof import("../core/app.ts")>()),
      isDesktop: false,
    }));
    const browser = await import("./passkeys.ts");
    const url = new URL(browser.passkeyVerificationURL("https://accounts.test", "pk"));
    expect([...url.searchParams.keys()]).toEqual([
      "clientPackage",
      "passkeySessionID",
      "redirect",
      "recover",
    ]);
    expect(url.searchParams.get("recover")).toBe(`${window.location.origin}/passkeys/recover`);
  });
});

describe("accounts URLs", () => {
  it("remember the passkey session before the accounts app opens", () => {
    const url = passkeyVerificationURL("https://accounts.test", "pk-1");
    openPasskeyVerificationURL("pk-1", url);
    expect(opened).toEqual([{ url, inflight: "pk-1" }]);
  });

  it("are not opened, nor the session remembered, when neither https nor loopback", () => {
    const url = passkeyVerificationURL("http://accounts.example.org", "pk-1");
    expect(() => openPasskeyVerificationURL("pk-1", url)).toThrow(
      expect.objectContaining({ name: unfollowableURLErrorName }),
    );
    expect(opened).toEqual([]);
    expect(sessionStorage.getItem("inflightPasskeySessionID")).toBeNull();
  });
});

describe("the manage-passkeys page", () => {
  const service = (isPasskeyRecoveryEnabled: boolean, accountsUrl = "https://accounts.test") =>
    stubFetch({
      "GET /users/two-factor/recovery-status": () => jsonResponse({ isPasskeyRecoveryEnabled }),
      "POST /users/two-factor/passkeys/configure-recovery": () => jsonResponse({}),
      "GET /users/accounts-token": () => jsonResponse({ accountsUrl, accountsToken: "t/k+n" }),
    });

  beforeEach(async () => {
    saveKeyAttributes(account.keyAttributes);
    await saveMasterKeyInSessionAndSafeStore(account.masterKey);
  });

  it("first prepares passkey recovery with a secret boxed under the recovery key", async () => {
    const requests = service(false);
    await openAccountsManagePasskeysPage();
    expect(requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      "GET /users/two-factor/recovery-status",
      "POST /users/two-factor/passkeys/configure-recovery",
      "GET /users/accounts-token",
    ]);
    const { secret, userSecretCipher, userSecretNonce } = requests[1]!.body as Record<
      string,
      string
    >;
    const box = { encryptedData: userSecretCipher!, nonce: userSecretNonce! };
    expect(await crypto.decryptBox(box, account.recoveryKey)).toBe(secret);
    expect(opened.map((o) => o.url)).toEqual(["https://accounts.test/passkeys?token=t%2Fk%2Bn"]);
  });

  it("opens the page at once when recovery is prepared", async () => {
    const requests = service(true);
    await openAccountsManagePasskeysPage();
    expect(requests).toHaveLength(2);
    expect(opened).toHaveLength(1);
  });

  it("opens nothing the service points outside https", async () => {
    service(true, "http://accounts.example.org");
    await expect(openAccountsManagePasskeysPage()).rejects.toThrow(
      expect.objectContaining({ name: unfollowableURLErrorName }),
    );
    expect(opened).toEqual([]);
  });
});

describe("checkPasskeyVerificationStatus", () => {
  const verification = () => ({
    id: 7,
    keyAttributes: account.keyAttributes,
    encryptedToken: "c2VhbA==",
  });

  it("gives the verification once the passkey was verified, asking with public headers", async () => {
    const requests = stubFetch({
      "GET /users/two-factor/passkeys/get-token": () => jsonResponse(verification()),
    });
    expect(await checkPasskeyVerificationStatus("pk 1")).toEqual(verification());
    expect(requests[0]!.url.search).toBe("?sessionID=pk+1");
    expect(requests[0]!.headers).not.toHaveProperty("X-Auth-Token");
  });

  it("gives nothing while the passkey is not yet verified", async () => {
    stubFetch({ "GET /users/two-factor/passkeys/get-token": () => jsonResponse({}, 400) });
    expect(await checkPasskeyVerificationStatus("pk")).toBeUndefined();
  });

  it.each([404, 410])("names a session gone with %i as expired", async (status) => {
    stubFetch({ "GET /users/two-factor/passkeys/get-token": () => jsonResponse({}, status) });
    await expect(checkPasskeyVerificationStatus("pk")).rejects.toMatchObject({
      name: "passkey_session_expired",
      message: "Passkey session has expired",
    });
  });

  it("throws other failures as HTTP errors without an error line", async () => {
    stubFetch({ "GET /users/two-factor/passkeys/get-token": () => jsonResponse({}, 500) });
    await expect(checkPasskeyVerificationStatus("pk")).rejects.toMatchObject({
      name: "HTTPError",
    });
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("saveCredentialsAndNavigateTo", () => {
  it.each([
    ["the stashed redirect", "/change-password", "/change-password"],
    ["the credentials step without one", undefined, "/credentials"],
  ])("keeps the verification and goes to %s", async (_, stashed, route) => {
    setLocalUser({ id: 7, email: "ada@example.org", token: "old", passkeySessionID: "pk" });
    sessionStorage.setItem("inflightPasskeySessionID", "pk");
    if (stashed) stashRedirect(stashed);
    const next = await saveCredentialsAndNavigateTo({
      id: 7,
      keyAttributes: account.keyAttributes,
      encryptedToken: "c2VhbA==",
    });
    expect(next).toBe(route);
    expect(unstashRedirect()).toBeUndefined();
    expect(sessionStorage.getItem("inflightPasskeySessionID")).toBeNull();
    expect(partialLocalUser()).toEqual({
      id: 7,
      email: "ada@example.org",
      encryptedToken: "c2VhbA==",
    });
    expect(await authToken()).toBeUndefined();
    expect(savedKeyAttributes()).toEqual(account.keyAttributes);
  });
});
