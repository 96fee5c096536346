import "fake-indexeddb/auto";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, deriveBaseContext } from "../core/context.tsx";
import * as crypto from "../core/crypto/libsodium.ts";
import { authToken, deleteKVDB, saveAuthToken, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { clearStashedRedirect, unstashRedirect } from "../core/redirect.ts";
import { haveMasterKeyInSession } from "../core/session-key-store.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { saveKeyAttributes } from "../core/user/attributes.ts";
import { partialLocalUser, setLocalUser, type PartialLocalUser } from "../core/user/local-user.ts";
import { saveMasterKeyInSession } from "../core/user/test-support.ts";
import { createNamedError } from "../core/utils/errors.ts";
import { ChangeEmailPage } from "./change-email.tsx";
import { ChangePasswordPage } from "./change-password.tsx";
import { RecoverPage } from "./recover.tsx";
import {
  jsonResponse,
  makeAccountFixture,
  stubFetch,
  stubKekWorker,
  type AccountFixture,
} from "./test-support.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// The password change itself is tested with the service calls; here only the page's part.
const changePassword = vi.hoisted(() => vi.fn<(password: string) => Promise<void>>());
vi.mock("./user-api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./user-api.ts")>()),
  changePassword,
}));

let account: AccountFixture;

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  stubKekWorker();
  await setKV("apiOrigin", "https://api.test");
  account = await makeAccountFixture();
  vi.spyOn(log, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clearStashedRedirect();
  await deleteKVDB();
});

const Where: React.FC = () => {
  const { pathname, search } = useLocation();
  return <p data-testid="where">{pathname + search}</p>;
};

const renderAt = (path: string, page: React.ReactElement, entry = path) =>
  renderWithKit(
    <BaseContext.Provider value={deriveBaseContext({ logout: vi.fn(), showMiniDialog: vi.fn() })}>
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route path={path} element={page} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </BaseContext.Provider>,
  );

const where = async () => (await screen.findByTestId("where")).textContent;

describe("/recover", () => {
  it.each<[string, PartialLocalUser | undefined, boolean, boolean, string]>([
    ["no saved e-mail", undefined, true, false, "/"],
    [
      "no key attributes",
      { email: "a@example.org", encryptedToken: "x" },
      false,
      false,
      "/generate",
    ],
    [
      "the master key in the session",
      { email: "a@example.org", token: "t" },
      true,
      true,
      "/gallery",
    ],
  ])("with %s goes to %s", async (_, user, withKeys, withMasterKey, route) => {
    if (user) setLocalUser(user);
    if (withKeys) saveKeyAttributes(account.keyAttributes);
    if (withMasterKey) await saveMasterKeyInSession(account.masterKey);
    renderAt("/recover", <RecoverPage />);
    expect(await where()).toBe(route);
  });

  it("first proves an unproven e-mail with a code, and comes back after it", async () => {
    setLocalUser({ email: "a@example.org" });
    const requests = stubFetch({ "POST /users/ott": () => jsonResponse({}) });
    renderAt("/recover", <RecoverPage />);
    expect(await where()).toBe("/verify");
    expect(requests[0]!.body).toEqual({ email: "a@example.org" });
    expect(unstashRedirect()).toBe("/recover");
  });

  const recoverWith = async (typed: string) => {
    renderAt("/recover", <RecoverPage />);
    await userEvent.type(await screen.findByLabelText("Recovery key"), typed);
    await userEvent.click(screen.getByRole("button", { name: "Recover" }));
  };

  it.each([
    ["words", () => prelogin.recoveryKeyToMnemonic(account.recoveryKey)],
    ["hex", () => crypto.toHex(account.recoveryKey)],
  ])("opens the master key and the token with the key as %s", async (_, typed) => {
    const tokenBytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const token = await crypto.toB64URLSafe(tokenBytes);
    const sealed = await crypto.boxSeal(await crypto.toB64(tokenBytes), account.publicKey);
    setLocalUser({ id: 7, email: "a@example.org", encryptedToken: sealed });
    saveKeyAttributes(account.keyAttributes);
    await recoverWith(await typed());
    expect(await where()).toBe("/change-password?op=reset");
    expect(haveMasterKeyInSession()).toBe(true);
    expect(partialLocalUser()).toEqual({ id: 7, email: "a@example.org", token });
    expect(await authToken()).toBe(token);
  });

  it.each([
    ["a wrong key", true],
    ["key attributes without the recovery box", false],
  ])("reads Incorrect recovery key for %s", async (_, complete) => {
    setLocalUser({ id: 7, email: "a@example.org", token: "t" });
    const { masterKeyEncryptedWithRecoveryKey: _box, ...incomplete } = account.keyAttributes;
    saveKeyAttributes(complete ? account.keyAttributes : incomplete);
    await recoverWith(
      complete
        ? await crypto.toHex(await crypto.generateKey())
        : await crypto.toHex(account.recoveryKey),
    );
    expect(await screen.findByText("Incorrect recovery key")).toBeTruthy();
    expect(haveMasterKeyInSession()).toBe(false);
    expect(log.error).toHaveBeenCalledWith("Master key recovery failed", expect.anything());
  });
});

describe("/change-password", () => {
  const signedIn = () => setLocalUser({ id: 7, email: "a@example.org", token: "t" });

  it("without a signed-in user remembers the page without its query and goes to /", async () => {
    setLocalUser({ email: "a@example.org" });
    renderAt("/change-password", <ChangePasswordPage />, "/change-password?op=reset");
    expect(await where()).toBe("/");
    expect(unstashRedirect()).toBe("/change-password");
  });

  it("shows the classic look with a way back, the reset look without one", async () => {
    signedIn();
    const { unmount } = renderAt("/change-password", <ChangePasswordPage />);
    expect(await screen.findByRole("button", { name: "Go back" })).toBeTruthy();
    unmount();
    renderAt("/change-password", <ChangePasswordPage />, "/change-password?op=reset");
    expect(await screen.findByRole("heading", { name: "Change password" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Go back" })).toBeNull();
  });

  const submitNewPassword = async () => {
    const password = "a long and unusual passphrase";
    await userEvent.type(screen.getByLabelText("Password", { exact: true }), password);
    await userEvent.type(screen.getByLabelText("Confirm password"), password);
    await userEvent.click(screen.getByRole("button", { name: "Change password" }));
    return password;
  };

  it.each([
    [
      createNamedError("insufficient_memory", "no memory"),
      "Your browser was unable to generate a strong key that meets Ulvo's encryption standards, please try using the mobile app or another browser",
    ],
    [new Error("offline"), "Something went wrong"],
  ])("reports a failed change (%s) under the confirmation", async (error, text) => {
    signedIn();
    changePassword.mockRejectedValue(error);
    renderAt("/change-password", <ChangePasswordPage />);
    await screen.findByRole("button", { name: "Go back" });
    await submitNewPassword();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(log.error).toHaveBeenCalledWith("Could not change password", error);
  });

  it("goes to the gallery once the password is changed", async () => {
    signedIn();
    changePassword.mockResolvedValue();
    renderAt("/change-password", <ChangePasswordPage />, "/change-password?op=reset");
    await screen.findByRole("heading", { name: "Change password" });
    const password = await submitNewPassword();
    expect(await where()).toBe("/gallery");
    expect(changePassword).toHaveBeenCalledWith(password);
  });
});

describe("/change-email", () => {
  const signedIn = async () => {
    await saveAuthToken("t");
    setLocalUser({ id: 7, email: "old@example.org", token: "t" });
    await saveMasterKeyInSession(account.masterKey);
  };

  it("without the master key remembers the page and goes to /", async () => {
    renderAt("/change-email", <ChangeEmailPage />);
    expect(await where()).toBe("/");
    expect(unstashRedirect()).toBe("/change-email");
  });

  const sendCode = async (email: string) => {
    await userEvent.type(screen.getByLabelText("Enter email address"), email);
    await userEvent.click(screen.getByRole("button", { name: "Send OTP" }));
  };

  it.each([
    ["", "Required"],
    ["not an address", "Enter a valid email"],
    ["taken@example.org", "Email already taken"],
  ])("refuses to send a code for %j: %s", async (email, text) => {
    await signedIn();
    const requests = stubFetch({ "POST /users/ott": () => jsonResponse({}, 403) });
    renderAt("/change-email", <ChangeEmailPage />);
    if (email) await sendCode(email);
    else await userEvent.click(screen.getByRole("button", { name: "Send OTP" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(requests).toHaveLength(email == "taken@example.org" ? 1 : 0);
    expect(screen.queryByLabelText("Verification code")).toBeNull();
  });

  it("sends the code, takes it back to the e-mail step on request, and changes the e-mail", async () => {
    await signedIn();
    const requests = stubFetch({
      "POST /users/ott": () => jsonResponse({}),
      "POST /users/change-email": (request) => {
        const { ott } = request.body as { ott: string };
        return ott == "111111"
          ? jsonResponse({}, 401)
          : ott == "222222"
            ? jsonResponse({}, 410)
            : jsonResponse({});
      },
    });
    renderAt("/change-email", <ChangeEmailPage />);
    await sendCode("new@example.org");
    expect(await screen.findByText(/Verification code sent to/)).toBeTruthy();
    expect(requests[0]!.body).toEqual({ email: "new@example.org", purpose: "change" });
    expect(screen.getByLabelText<HTMLInputElement>("Enter email address").readOnly).toBe(true);

    await userEvent.click(screen.getByRole("button", { name: "Change email?" }));
    expect(screen.queryByLabelText("Verification code")).toBeNull();
    expect(screen.queryByText(/Verification code sent to/)).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>("Enter email address").readOnly).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Send OTP" }));
    expect(await screen.findByText(/Verification code sent to/)).toBeTruthy();

    const code = screen.getByLabelText("Verification code");
    await userEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(await screen.findByText("Required")).toBeTruthy();
    for (const [typed, text] of [
      ["111111", "Incorrect code"],
      ["222222", "Your verification code has expired"],
    ] as const) {
      await userEvent.clear(code);
      await userEvent.type(code, typed);
      await userEvent.click(screen.getByRole("button", { name: "Verify" }));
      expect(await screen.findByText(text)).toBeTruthy();
    }
    await userEvent.clear(code);
    await userEvent.type(code, "333333");
    await userEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(await where()).toBe("/gallery");
    expect(partialLocalUser()?.email).toBe("new@example.org");
    await waitFor(() =>
      expect(requests.at(-1)!.body).toEqual({ email: "new@example.org", ott: "333333" }),
    );
  });
});
