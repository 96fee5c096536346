/*
 * Runs the two-factor verification page, the recovery component and both of their guards against a
 * stubbed fetch. State passes between the steps through browser storage: a test saves a local user
 * with a pending session ID, renders the page with `renderPage`, acts as the user would, then
 * reads the requests, the saved user and the route reached. The user has to be saved and fetch
 * stubbed before rendering, because the recovery page sends its first request without any input.
 * The hooks rebuild the account fixture before each test and remove mocks, the redirect and the
 * key-value database after it.
 */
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
import { clearStashedRedirect, stashRedirect } from "../core/redirect.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { savedKeyAttributes } from "../core/user/attributes.ts";
import { partialLocalUser, setLocalUser, type PartialLocalUser } from "../core/user/local-user.ts";
import { recoverSecondFactorGuard, RecoverSecondFactor } from "./recover-second-factor.tsx";
import {
  jsonResponse,
  makeAccountFixture,
  stubFetch,
  stubKekWorker,
  type AccountFixture,
} from "./test-support.ts";
import { TwoFactorVerifyPage, twoFactorVerifyGuard } from "./two-factor-verify.tsx";

// Sends imports of the crypto index to the libsodium module itself. Vitest hoists this call above
// the imports, so the pages loaded there get the replacement too.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * Replaced before each test, so read it inside a test or helper body; at the time the `describe`
 * callbacks run it is still unset.
 */
let account: AccountFixture;

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  stubKekWorker();
  await setKV("apiOrigin", "https://api.test");
  account = await makeAccountFixture();
  // Some tests provoke failures on purpose. The silencing has to be repeated for each test because
  // `restoreAllMocks` undoes it.
  vi.spyOn(log, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clearStashedRedirect();
  // Awaited so that the next test's `setKV` does not meet a deletion still in progress, and so
  // that a token saved here does not reach it.
  await deleteKVDB();
});

/**
 * Mounted for the catch-all route, so it appears as soon as the page under test has navigated
 * away, and shows where to.
 */
const Where: React.FC = () => <p data-testid="where">{useLocation().pathname}</p>;

/** Renders `page` at `route` beside stand-ins of the routes it may go to. */
const renderPage = (route: string, page: React.ReactElement) => {
  const base = { logout: vi.fn(), showMiniDialog: vi.fn() };
  const context = deriveBaseContext(base);
  // The derived context brings its own error handler; a silent spy takes its place so that tests
  // can count the calls.
  const onGenericError = vi.spyOn(context, "onGenericError").mockImplementation(() => undefined);
  // The history holds `/credentials` below the page and index 1 opens the page itself, so a step
  // back ends at `/credentials`.
  renderWithKit(
    <BaseContext.Provider value={context}>
      <MemoryRouter initialEntries={["/credentials", route]} initialIndex={1}>
        <Routes>
          <Route path={route} element={page} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </BaseContext.Provider>,
  );
  return { ...base, onGenericError };
};

/**
 * The marker is absent while the page is still shown, so finding it also waits for the navigation
 * to finish.
 */
const where = async () => (await screen.findByTestId("where")).textContent;

/**
 * Clicks the first box only and types on into whatever has the focus, so the page must move it
 * from box to box. No test presses Verify afterwards: the sixth digit submits the code.
 */
const typeCode = async (code: string) => {
  await userEvent.click(screen.getByLabelText("Verification code 1"));
  await userEvent.keyboard(code);
};

describe("/two-factor/verify", () => {
  // The session ID is what lets a user in. A token sends the user away to `/credentials` only when
  // two-factor is not marked as enabled; with the flag set, the same token and session "s" still
  // give the page its session.
  it.each<[string, PartialLocalUser | undefined, { route: string } | { sessionID: string }]>([
    ["no saved user", undefined, { route: "/" }],
    ["no session", { email: "a@b.c", isTwoFactorEnabled: true }, { route: "/" }],
    [
      "a token without two-factor",
      { email: "a@b.c", twoFactorSessionID: "s", token: "t" },
      {
        route: "/credentials",
      },
    ],
    [
      "a token with two-factor on",
      { email: "a@b.c", twoFactorSessionID: "s", token: "t", isTwoFactorEnabled: true },
      { sessionID: "s" },
    ],
    ["a pending session", { email: "a@b.c", twoFactorSessionID: "s" }, { sessionID: "s" }],
  ])("with %s", (_, user, expected) => {
    if (user) setLocalUser(user);
    expect(twoFactorVerifyGuard()).toEqual(expected);
  });

  // A function rather than a constant set-up, because storage is cleared before each test and
  // other tests need a different user.
  const pending = () =>
    setLocalUser({ id: 7, email: "a@b.c", isTwoFactorEnabled: true, twoFactorSessionID: "tf" });

  it("takes a right code: saves the sealed token and the keys, then asks for the password", async () => {
    pending();
    // An older token that must not outlive the verification: the answer brings a sealed token
    // instead, and the last check expects the plain one to be gone.
    await saveAuthToken("stale");
    // The stashed path decides where the page goes after success, hence `/change-email` below.
    stashRedirect("/change-email");
    const requests = stubFetch({
      "POST /users/two-factor/verify": () =>
        jsonResponse({ id: 7, keyAttributes: account.keyAttributes, encryptedToken: "c2VhbA==" }),
    });
    renderPage("/two-factor/verify", <TwoFactorVerifyPage />);
    await typeCode("123456");
    expect(await where()).toBe("/change-email");
    expect(requests[0]!.body).toEqual({ code: "123456", sessionID: "tf" });
    // The session ID "tf" has been used up and is no longer saved, while the email and the
    // two-factor flag stay.
    expect(partialLocalUser()).toEqual({
      id: 7,
      email: "a@b.c",
      isTwoFactorEnabled: true,
      encryptedToken: "c2VhbA==",
    });
    expect(savedKeyAttributes()).toEqual(account.keyAttributes);
    expect(await authToken()).toBeUndefined();
  });

  it.each([
    [401, "Incorrect code"],
    [500, "Something went wrong"],
  ])("shows a %i as %j and clears the boxes", async (status, text) => {
    pending();
    stubFetch({ "POST /users/two-factor/verify": () => jsonResponse({}, status) });
    renderPage("/two-factor/verify", <TwoFactorVerifyPage />);
    await typeCode("123456");
    expect(await screen.findByText(text)).toBeTruthy();
    const first = screen.getByLabelText<HTMLInputElement>("Verification code 1");
    expect(first.value).toBe("");
    // The focus may return later than the boxes are emptied, so this check waits. With the boxes
    // empty, Verify is disabled again.
    await waitFor(() => expect(document.activeElement).toBe(first));
    expect(screen.getByRole("button", { name: "Verify" })).toHaveProperty("disabled", true);
    // A failed code leaves the session in place, so the user can try another one.
    expect(partialLocalUser()?.twoFactorSessionID).toBe("tf");
  });

  it("shows the wait after too many wrong codes and sends none until it is over", async () => {
    // A session of its own: the wait is remembered for the session it came in.
    setLocalUser({ id: 7, email: "a@b.c", isTwoFactorEnabled: true, twoFactorSessionID: "tf-2" });
    // 900 seconds are 15 minutes. The countdown may have ticked before the text is read, so both
    // "15m 0s" and "14m 59s" have to match.
    const requests = stubFetch({
      "POST /users/two-factor/verify": () =>
        new Response(JSON.stringify({ code: "TOO_MANY_ATTEMPTS" }), {
          status: 429,
          headers: { "Content-Type": "application/json", "Retry-After": "900" },
        }),
    });
    renderPage("/two-factor/verify", <TwoFactorVerifyPage />);
    await typeCode("123456");
    expect(
      await screen.findByText(/^Too many attempts, please try again in 1[45]m \d+s$/),
    ).toBeTruthy();
    await typeCode("654321");
    expect(await screen.findByText(/^Too many attempts/)).toBeTruthy();
    // The second code was typed in full, yet the request count stays at one: the page held it back
    // itself.
    expect(requests).toHaveLength(1);
  });

  it("logs out when the service no longer knows the session", async () => {
    pending();
    stubFetch({ "POST /users/two-factor/verify": () => jsonResponse({}, 404) });
    const { logout } = renderPage("/two-factor/verify", <TwoFactorVerifyPage />);
    await typeCode("123456");
    await waitFor(() => expect(logout).toHaveBeenCalled());
  });

  it("goes to the recovery and logs out for another e-mail", async () => {
    pending();
    const { logout } = renderPage("/two-factor/verify", <TwoFactorVerifyPage />);
    await userEvent.click(screen.getByRole("button", { name: "Change email" }));
    // `logout` is a spy that changes nothing, so the page is still there for the second button.
    expect(logout).toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Lost two-factor device" }));
    expect(await where()).toBe("/two-factor/recover");
  });
});

describe("recovering a lost second factor", () => {
  // Each factor type accepts its own session ID and ignores the other's. The last column is the
  // expected ID; undefined stands for being sent to "/".
  it.each<[string, "totp" | "passkey", PartialLocalUser, string | undefined]>([
    ["passkey with its session", "passkey", { email: "a@b.c", passkeySessionID: "pk" }, "pk"],
    [
      "passkey with a TOTP session only",
      "passkey",
      { email: "a@b.c", twoFactorSessionID: "tf" },
      undefined,
    ],
    ["TOTP with its session", "totp", { email: "a@b.c", twoFactorSessionID: "tf" }, "tf"],
    [
      "TOTP with a passkey session only",
      "totp",
      { email: "a@b.c", passkeySessionID: "pk" },
      undefined,
    ],
  ])("for %s", (_, type, user, sessionID) => {
    setLocalUser(user);
    expect(recoverSecondFactorGuard(type)).toEqual(sessionID ? { sessionID } : { route: "/" });
  });

  it("sends a user who already has a token on to /generate", () => {
    // The session ID alone would open the recovery, so this shows that the saved token is given
    // precedence.
    setLocalUser({ email: "a@b.c", twoFactorSessionID: "tf", encryptedToken: "x" });
    expect(recoverSecondFactorGuard("totp")).toEqual({ route: "/generate" });
  });

  const secret = "c2VjcmV0";

  // The secret is encrypted with the fixture's recovery key, so no other key opens the box. Call
  // it after `beforeEach` has made the account, and before rendering.
  const stubRecovery = async () => {
    const box = await crypto.encryptBox(secret, account.recoveryKey);
    return stubFetch({
      "GET /users/two-factor/recover": () =>
        jsonResponse({ encryptedSecret: box.encryptedData, secretDecryptionNonce: box.nonce }),
      "POST /users/two-factor/remove": () =>
        jsonResponse({ id: 7, keyAttributes: account.keyAttributes, encryptedToken: "c2VhbA==" }),
    });
  };

  it("refuses a wrong recovery key, then removes the factor with the right one", async () => {
    setLocalUser({ id: 7, email: "a@b.c", isTwoFactorEnabled: true, twoFactorSessionID: "tf" });
    const requests = await stubRecovery();
    renderPage("/two-factor/recover", <RecoverSecondFactor twoFactorType="totp" />);
    const field = await screen.findByLabelText("Recovery key");
    // The encrypted secret is fetched on opening the page, before any key is typed.
    expect(requests[0]!.url.searchParams.toString()).toBe("twoFactorType=totp&sessionID=tf");

    await userEvent.type(field, await crypto.toHex(await crypto.generateKey()));
    await userEvent.click(screen.getByRole("button", { name: "Recover" }));
    expect(await screen.findByText("Incorrect recovery key")).toBeTruthy();
    // A wrong key fails while decrypting in the browser, so no removal request goes out.
    expect(requests).toHaveLength(1);

    // Typing appends to what the field holds; without clearing, the two hex keys would run
    // together.
    await userEvent.clear(field);
    await userEvent.type(field, await crypto.toHex(account.recoveryKey));
    await userEvent.click(screen.getByRole("button", { name: "Recover" }));
    expect(await where()).toBe("/credentials");
    expect(requests[1]!.body).toEqual({ twoFactorType: "totp", sessionID: "tf", secret });
    // Removing the factor drops both the session ID and the `isTwoFactorEnabled` flag.
    expect(partialLocalUser()).toEqual({ id: 7, email: "a@b.c", encryptedToken: "c2VhbA==" });
  });

  it.each([
    [404, "logout"],
    [403, "support"],
    [500, "generic"],
  ] as const)("answers a %i when the secret is fetched with %s", async (status, outcome) => {
    setLocalUser({ email: "a@b.c", passkeySessionID: "pk" });
    stubFetch({ "GET /users/two-factor/recover": () => jsonResponse({}, status) });
    const { logout, showMiniDialog, onGenericError } = renderPage(
      "/passkeys/recover",
      <RecoverSecondFactor twoFactorType="passkey" />,
    );
    // Adding up the three call counts shows that a status leads to a single outcome, not merely
    // that the expected one is among them.
    await waitFor(() =>
      expect(
        logout.mock.calls.length +
          showMiniDialog.mock.calls.length +
          onGenericError.mock.calls.length,
      ).toBe(1),
    );
    if (outcome == "logout") expect(logout).toHaveBeenCalled();
    if (outcome == "generic") expect(onGenericError).toHaveBeenCalled();
    if (outcome == "support") {
      const attributes = showMiniDialog.mock.calls[0]![0];
      expect(attributes).toMatchObject({ title: "Contact support", cancel: false });
      // Its button goes back to where the user came from.
      await attributes.continue.action();
      expect(await where()).toBe("/credentials");
    }
  });
});
