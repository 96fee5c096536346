/*
 * Tests the guard and code form of "/verify" and the opening of "/credentials", with requests
 * answered by stubs and storage kept in memory. The guard is called as a plain function and judged
 * by its result and by how many requests it made. The code form is rendered alone with a fake
 * submit handler, while the credentials page runs inside a memory router whose catch-all route
 * prints where the user ended up. The tests share local storage, session storage, the stashed
 * redirect and the key-value database, so each one starts from a reset state and arranges what it
 * needs before it calls or renders.
 */
import "fake-indexeddb/auto";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, deriveBaseContext } from "../core/context.tsx";
import { deleteKVDB, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { clearStashedRedirect, stashRedirect } from "../core/redirect.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { saveKeyAttributes, saveSRPAttributes } from "../core/user/attributes.ts";
import { setLocalUser } from "../core/user/local-user.ts";
import { makeAccountFixture } from "../core/user/test-support.ts";
import { stashKeyEncryptionKeyInSessionStore } from "./account-session-keys.ts";
import { CredentialsPage } from "./credentials.tsx";
import { jsonResponse, stubFetch, stubKekWorker } from "./test-support.ts";
import {
  VerifyEmailPresentation,
  verifyPageGuard,
  type ResendState,
  type VerifyEmailSubmit,
} from "./verify.tsx";

// Vitest hoists this above the imports, so the modules under test load the libsodium module
// wherever they import the crypto index.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * Shows the current path as text, which lets a test wait for a navigation by looking for "at /".
 */
const Where: React.FC = () => <p>at {useLocation().pathname}</p>;

// Storage is emptied before the test arranges its own user, because the guard decides from what it
// finds saved there.
beforeEach(async () => {
  stubKekWorker();
  localStorage.clear();
  sessionStorage.clear();
  clearStashedRedirect();
  await setKV("apiOrigin", "https://api.test");
  // Keeps expected failures out of the test output; the same spy is read later to check what the
  // form logged.
  vi.spyOn(log, "error").mockImplementation(() => undefined);
  vi.spyOn(log, "warn").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Drops what a test left in the database, such as the API origin, so the next one starts without
  // it.
  await deleteKVDB();
});

/**
 * SRP attributes in which only the e-mail code setting varies, since that is the one field the
 * guard looks at.
 */
const srp = (isEmailMFAEnabled: boolean) => ({
  srpUserID: "u1",
  srpSalt: "c2FsdA==",
  memLimit: 67108864,
  opsLimit: 2,
  kekSalt: "a2Vr",
  isEmailMFAEnabled,
});

describe("the guard of /verify", () => {
  // Each row holds a title, the saved state, what the service says about e-mail codes, and the
  // expected result. An undefined third value means that the guard must decide without asking the
  // service.
  it.each([
    ["no saved e-mail", () => undefined, undefined, { route: "/" }],
    [
      "saved key attributes and a token",
      async () => {
        // The token matters as much as the key attributes here: the guard sends the user to
        // "/credentials" only when both are saved.
        setLocalUser({ email: "a@b.c", token: "t" });
        saveKeyAttributes((await makeAccountFixture()).keyAttributes);
      },
      undefined,
      { route: "/credentials" },
    ],
    [
      "e-mail codes off, here and on the service",
      () => saveSRPAttributes(srp(false)),
      false,
      { route: "/credentials" },
    ],
    [
      "e-mail codes off here, but on at the service now",
      () => saveSRPAttributes(srp(false)),
      true,
      { email: "a@b.c" },
    ],
    [
      "a recovery waiting for its code",
      () => {
        // These attributes alone would make the guard ask the service. The stashed "/recover" is
        // checked earlier, so this row expects the e-mail and no request.
        saveSRPAttributes(srp(false));
        stashRedirect("/recover");
      },
      undefined,
      { email: "a@b.c" },
    ],
  ])("with %s", async (_, arrange, serviceMFA, expected) => {
    // Every row starts with a saved e-mail; the row that expects "/" has it cleared again on the
    // next line.
    setLocalUser({ email: "a@b.c" });
    if ("route" in expected && expected.route == "/") localStorage.clear();
    await arrange();
    const requests = stubFetch({
      "GET /users/srp/attributes": () => jsonResponse({ attributes: srp(!!serviceMFA) }),
    });
    expect(await verifyPageGuard()).toEqual(expected);
    // Pins down the lookup as well as the result: one request for the two rows that give a service
    // setting, none for the others.
    expect(requests).toHaveLength(serviceMFA === undefined ? 0 : 1);
  });

  it("fails when the SRP lookup fails, so the page can offer a retry", async () => {
    setLocalUser({ email: "a@b.c" });
    // The saved setting must be off, or the guard would return the e-mail without a lookup and
    // nothing could fail.
    saveSRPAttributes(srp(false));
    stubFetch({ "GET /users/srp/attributes": () => jsonResponse({}, 500) });
    await expect(verifyPageGuard()).rejects.toThrow();
  });
});

describe("the code form", () => {
  const renderForm = (
    onSubmit: VerifyEmailSubmit = vi.fn<VerifyEmailSubmit>(async () => undefined),
    resend: ResendState = "enable",
  ) => {
    renderWithKit(
      <VerifyEmailPresentation
        email="ada@example.org"
        resend={resend}
        onSubmit={onSubmit}
        onResend={() => undefined}
        onChangeEmail={() => undefined}
      />,
    );
  };

  it("submits once when the sixth digit is typed, not again for an edit", async () => {
    const onSubmit = vi.fn<VerifyEmailSubmit>(async () => undefined);
    renderForm(onSubmit);
    await userEvent.click(screen.getByLabelText("Verification code 1"));
    await userEvent.keyboard("123456");
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(onSubmit.mock.calls[0]?.[0]).toBe("123456");
    // This edit starts from a complete code. The form submits by itself only on the step from
    // incomplete to complete, so the count stays at one.
    await userEvent.click(screen.getByLabelText("Verification code 6"));
    await userEvent.keyboard("7");
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("refuses five digits with Required and sends nothing", async () => {
    const onSubmit = vi.fn<VerifyEmailSubmit>(async () => undefined);
    renderForm(onSubmit);
    await userEvent.click(screen.getByLabelText("Verification code 1"));
    await userEvent.keyboard("12345");
    // Five digits never trigger the automatic submit, so the button is needed to reach the length
    // check in the submit handler.
    await userEvent.click(screen.getByRole("button", { name: "Verify" }));
    await screen.findByText("Required");
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // The last column tells whether the failure must be logged: a message set by the page is an
  // ordinary answer, a thrown error is not.
  it.each<[string, VerifyEmailSubmit, string, boolean]>([
    [
      "the page's text for a wrong code",
      async (_, setFieldError) => setFieldError("Invalid verification code"),
      "Invalid verification code",
      false,
    ],
    [
      "a failure as Something went wrong",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      "Something went wrong",
      true,
    ],
  ])("shows %s", async (_, onSubmit, text, logged) => {
    renderForm(onSubmit);
    await userEvent.click(screen.getByLabelText("Verification code 1"));
    await userEvent.keyboard("123456");
    await screen.findByText(text);
    // Compares the whole list of calls, so the wrong-code row also proves that nothing was logged.
    expect(vi.mocked(log.error).mock.calls).toEqual(
      logged
        ? [["Failed to submit email verification code", new TypeError("Failed to fetch")]]
        : [],
    );
  });

  it.each([
    ["enable", "Resend code", true],
    ["sending", "Sending...", false],
    ["sent", "Sent!", false],
  ] as const)("reads the resend link in state %s", (state, text, enabled) => {
    // Passing undefined selects the default submit handler, as this test only reads the link.
    renderForm(undefined, state);
    expect((screen.getByRole("button", { name: text }) as HTMLButtonElement).disabled).toBe(
      !enabled,
    );
  });
});

describe("opening /credentials", () => {
  const renderPage = () =>
    renderWithKit(
      <BaseContext.Provider
        value={deriveBaseContext({ logout: () => undefined, showMiniDialog: () => undefined })}
      >
        <MemoryRouter initialEntries={["/credentials"]}>
          <Routes>
            <Route path="/credentials" element={<CredentialsPage />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </BaseContext.Provider>,
    );

  it("shows the password form when the stashed key does not open the master key", async () => {
    const account = await makeAccountFixture();
    setLocalUser({ id: 1, email: "ada@example.org", encryptedToken: "sealed" });
    saveKeyAttributes(account.keyAttributes);
    // The key comes from a second fixture, so it is a real key but belongs to another account than
    // the saved key attributes.
    await stashKeyEncryptionKeyInSessionStore((await makeAccountFixture()).kek);
    stubFetch({});
    renderPage();
    await screen.findByRole("heading", { name: "Enter your password" });
    expect(screen.getByLabelText("Password")).toBeTruthy();
    // The key that failed must also be gone from session storage, or the next opening would try it
    // again.
    expect(sessionStorage.getItem("keyEncryptionKey")).toBeNull();
  });

  it("clears saved key attributes that have no token beside them and starts over", async () => {
    // The user has an e-mail but neither token nor encryptedToken, which makes the key attributes
    // saved below unusable.
    setLocalUser({ email: "ada@example.org" });
    saveKeyAttributes((await makeAccountFixture()).keyAttributes);
    stubFetch({});
    renderPage();
    await screen.findByText("at /");
    expect(localStorage.getItem("keyAttributes")).toBeNull();
  });
});
