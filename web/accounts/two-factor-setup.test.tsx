/*
 * Tests the two-factor set-up from the inside out: first the six boxes alone, then the form that
 * submits them, then the whole page in a memory router. The lower two layers get plain callbacks,
 * while the page runs against a stubbed `fetch` and an account fixture stored as a signed-in
 * session. Storage, spies, stubbed globals and the key-value database are shared by all tests, so
 * they are reset around each one. A page test that needs a session must sign in before it renders,
 * because the page checks for one as soon as it mounts.
 */
import "fake-indexeddb/auto";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { useState } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as crypto from "../core/crypto/libsodium.ts";
import { deleteKVDB, saveAuthToken, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { clearStashedRedirect, unstashRedirect } from "../core/redirect.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { saveKeyAttributes } from "../core/user/attributes.ts";
import { partialLocalUser, setLocalUser } from "../core/user/local-user.ts";
import { saveMasterKeyInSession } from "../core/user/test-support.ts";
import {
  jsonResponse,
  makeAccountFixture,
  stubFetch,
  stubKekWorker,
  type AccountFixture,
} from "./test-support.ts";
import { TwoFactorCodeForm, TwoFactorCodeInput, TwoFactorSetupPage } from "./two-factor-setup.tsx";

// Vitest hoists this call above the imports, so modules that import the crypto index get the
// libsodium module itself, the same one this test uses to open the boxed secret.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// The spy on `log.error` keeps expected failures out of the output and also lets a test assert
// that a failure was logged.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.spyOn(log, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// Puts back the real `fetch` and `Worker`, then removes the stashed route and the stored token.
// The deletion is awaited so that the next test doesn't start while the old database is still
// there.
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clearStashedRedirect();
  await deleteKVDB();
});

/**
 * Counts from 1, as the labels do, and throws when the box isn't on the page.
 */
const box = (n: number) =>
  screen.getByLabelText<HTMLInputElement>(`Please enter OTP character ${n}`);

/**
 * The same text is the image's alt, the help line and the spinner's aria-label. Looking it up as
 * alt text matches only the image, so finding it means that the secret has arrived.
 */
const qrAlt = "Scan the QR code below with your favorite authenticator app";

/**
 * Reads the boxes themselves and marks an empty one with a dot, so a digit's place shows too:
 * "7·····" is a 7 in the first box.
 */
const shownCode = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).value || "·").join("");

/** The input with its value kept by the test, which also shows the value. */
const InputHarness: React.FC<{ onValue?: (value: string) => void }> = ({ onValue }) => {
  // The `<output>` below has the implicit role "status", which is how the tests read the joined
  // value apart from the boxes.
  const [value, setValue] = useState("");
  return (
    <>
      <TwoFactorCodeInput
        value={value}
        onChange={(v) => {
          setValue(v);
          onValue?.(v);
        }}
      />
      <output>{value}</output>
    </>
  );
};

const paste = (n: number, text: string) =>
  fireEvent.paste(box(n), { clipboardData: { getData: () => text } });

describe("the six code boxes", () => {
  // The 7 moves to the first box because the gaps before it are dropped, yet the focus goes on
  // from the box that was typed in, from 4 to 5.
  it("close up the value: a digit typed in the fourth box of an empty code comes first", async () => {
    renderWithKit(<InputHarness />);
    await userEvent.click(box(4));
    await userEvent.keyboard("7");
    expect(screen.getByRole("status").textContent).toBe("7");
    expect(shownCode()).toBe("7·····");
    expect(document.activeElement).toBe(box(5));
  });

  // The last step types a letter and a space: neither may enter a box.
  it("move on with each digit and back with Backspace, which in the first box stays there", async () => {
    renderWithKit(<InputHarness />);
    await userEvent.click(box(1));
    await userEvent.keyboard("12");
    expect(document.activeElement).toBe(box(3));
    await userEvent.click(box(2));
    await userEvent.keyboard("{Backspace}");
    expect(shownCode()).toBe("1·····");
    expect(document.activeElement).toBe(box(1));
    await userEvent.keyboard("{Backspace}");
    expect(shownCode()).toBe("······");
    expect(document.activeElement).toBe(box(1));
    await userEvent.keyboard("a ");
    expect(shownCode()).toBe("······");
  });

  // The columns are the name, the code already there, the box pasted into, the text, the value
  // expected and the box focused afterwards. In the last row only box 6 is left, so "678" gives
  // just its 6.
  it.each([
    ["six digits into the first box fill all six", "", 1, "123456", "123456", 6],
    ["a letter among the digits does nothing", "", 1, "12a456", "", 1],
    ["three digits into the fourth box fill four to six", "123", 4, "456", "123456", 6],
    ["a longer text is cut to the boxes left", "12345", 6, "678", "123456", 6],
  ])("paste: %s", async (_, start, at, text, value, focused) => {
    const values: string[] = [];
    renderWithKit(<InputHarness onValue={(v) => values.push(v)} />);
    if (start) paste(1, start);
    // The paste that sets up the starting code reports a change too; forgetting it leaves only the
    // changes of the paste under test.
    values.length = 0;
    paste(at, text);
    expect(screen.getByRole("status").textContent).toBe(value);
    // The value changes once a paste, or not at all.
    expect(values).toEqual(value ? [value] : []);
    expect(document.activeElement).toBe(box(focused));
  });
});

describe("the two-factor code form", () => {
  // The first rejection is a plain error, not an HTTP 401, so the general message is expected. The
  // second code is typed without a click, so it arrives only if the first box has the focus again.
  it("submits on the sixth digit; a refused code clears the boxes and refocuses the first", async () => {
    const onSubmit = vi
      .fn<(code: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(undefined);
    renderWithKit(<TwoFactorCodeForm onSubmit={onSubmit} submitButtonText="Enable" />);
    expect(screen.getByRole("button", { name: "Enable" })).toHaveProperty("disabled", true);
    await userEvent.click(box(1));
    await userEvent.keyboard("123456");
    expect(onSubmit).toHaveBeenCalledWith("123456");
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Something went wrong");
    expect(shownCode()).toBe("······");
    await waitFor(() => expect(document.activeElement).toBe(box(1)));
    expect(log.error).toHaveBeenCalledWith("Failed to submit 2FA code", expect.anything());

    await userEvent.keyboard("654321");
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});

describe("the two-factor set-up page", () => {
  let account: AccountFixture;

  // Stands for each route but the set-up page, so a test can read where the page navigated to.
  const Where: React.FC = () => <p data-testid="where">{useLocation().pathname}</p>;

  const renderSetup = () =>
    renderWithKit(
      <MemoryRouter initialEntries={["/two-factor/setup"]}>
        <Routes>
          <Route path="/two-factor/setup" element={<TwoFactorSetupPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );

  // Stores what the page's own check looks for, the local user and the master key in the session,
  // plus the token and key attributes. `account` is kept so that a test can use its recovery key
  // later.
  const signIn = async () => {
    stubKekWorker();
    account = await makeAccountFixture();
    await setKV("apiOrigin", "https://api.test");
    await saveAuthToken("token-1");
    setLocalUser({ id: 7, email: "a@b.c", token: "token-1" });
    saveKeyAttributes(account.keyAttributes);
    await saveMasterKeyInSession(account.masterKey);
  };

  it("sends a user who is not signed in to / and comes back after the sign-in", async () => {
    const requests = stubFetch({});
    renderSetup();
    expect((await screen.findByTestId("where")).textContent).toBe("/");
    expect(unstashRedirect()).toBe("/two-factor/setup");
    // With no routes given, a request would be recorded and then fail, so the empty list shows
    // that the page left before asking for a secret.
    expect(requests).toEqual([]);
  });

  it("offers a retry when the service gives no secret, and shows the secret both ways", async () => {
    await signIn();
    // The first call compares 1 > 0 and answers 500; the second compares 0 > 0 and gives the
    // secret.
    let failures = 1;
    stubFetch({
      "POST /users/two-factor/setup": () =>
        failures-- > 0
          ? jsonResponse({}, 500)
          : jsonResponse({ secretCode: "JBFHX9CSUMMI2IFV", qrCode: "iVBORw0KGgo=" }),
    });
    renderSetup();
    await userEvent.click(await screen.findByRole("button", { name: "Retry" }));
    const qr = await screen.findByAltText(qrAlt);
    expect(qr.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    await userEvent.click(screen.getByRole("button", { name: "Enter the code manually" }));
    expect(screen.getByText("JBFHX9CSUMMI2IFV")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Scan QR code instead" }));
    // The image returns with the same source, so switching the view didn't lose or change the
    // secret.
    expect(screen.getByAltText(qrAlt).getAttribute("src")).toBe(qr.getAttribute("src"));
  });

  it("enables two-factor with the secret boxed under the recovery key", async () => {
    await signIn();
    const requests = stubFetch({
      "POST /users/two-factor/setup": () =>
        jsonResponse({ secretCode: "JBFHX9CSUMMI2IFV", qrCode: "iVBORw0KGgo=" }),
      "POST /users/two-factor/enable": (request) =>
        (request.body as { code: string }).code == "000000"
          ? jsonResponse({ code: "INVALID_CODE" }, 401)
          : jsonResponse({}),
    });
    renderSetup();
    await screen.findByAltText(qrAlt);
    await userEvent.click(box(1));
    await userEvent.keyboard("000000");
    expect(await screen.findByText("Incorrect code")).toBeTruthy();
    // Typed with no click: the refused code has emptied the boxes and put the focus back in the
    // first.
    await userEvent.keyboard("123456");
    expect((await screen.findByTestId("where")).textContent).toBe("/gallery");

    // Enabling is the last request made, and its accepted attempt comes after the refused one, so
    // the last entry is the body to check.
    const enable = requests.at(-1)!.body as Record<string, string>;
    expect(enable.code).toBe("123456");
    // Opening the box with the recovery key proves both that the right key sealed it and that the
    // nonce sent belongs to it.
    const opened = await crypto.decryptBox(
      {
        encryptedData: enable.encryptedTwoFactorSecret!,
        nonce: enable.twoFactorSecretDecryptionNonce!,
      },
      account.recoveryKey,
    );
    expect(opened).toBe("JBFHX9CSUMMI2IFV");
    expect(partialLocalUser()?.isTwoFactorEnabled).toBe(true);
    // The secret was asked for once, whatever was typed.
    expect(requests.filter((r) => r.url.pathname.endsWith("/setup"))).toHaveLength(1);
  });
});
