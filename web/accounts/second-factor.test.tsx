/*
 * Tests the second-factor choice, the passkey waiting screen and the two recovery-key forms
 * through small host components. `ChoiceScreen` feeds a verification response to the choice hook
 * and reports what its promise resolves to, so a test can follow one sign-in from the button to
 * the result. The passkey tests add a router and a working mini dialog, and drive the status check
 * with stubbed answers of 400, 404 and 200. Local and session storage are emptied before each
 * test, which lets the last passkey test compare the whole saved user.
 */
import "fake-indexeddb/auto";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { useState } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { MiniDialog } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { RecoverAccountForm, RecoverTwoFactorForm } from "./recovery-key-form.tsx";
import {
  SecondFactorChoiceDialog,
  SecondFactorChoiceSheet,
  useSecondFactorChoice,
} from "./second-factor-choice.tsx";
import { jsonResponse, makeAccountFixture, stubFetch } from "./test-support.ts";
import type { UserVerificationResponse } from "./verification.ts";
import { PasskeyVerificationPanel, VerifyingPasskey } from "./verifying-passkey.tsx";

// Hoisted above the imports by Vitest, so the modules under test also get libsodium directly.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Keeps provoked errors quiet, and gives the form test below a spy to check the logged message
  // on.
  vi.spyOn(log, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A screen that resolves one response through the choice, as the sign-in screens do. */
const ChoiceScreen: React.FC<{
  response: UserVerificationResponse;
  /**
   * Receives the response reduced to the chosen factor, or undefined when the user gave up the
   * choice.
   */
  onResult: (result: UserVerificationResponse | undefined) => void;
}> = ({ response, onResult }) => {
  // The function and the dialog props have to come from the same hook call: the function returns a
  // promise, and the dialog fed with these props lets the user settle it.
  const { secondFactorChoiceProps, userVerificationResultAfterResolvingSecondFactorChoice } =
    useSecondFactorChoice();
  // Stays true until the promise settles, so a choice that never resolved would leave the button
  // disabled. The Escape test relies on this.
  const [isWaiting, setIsWaiting] = useState(false);
  return (
    <>
      <button
        disabled={isWaiting}
        onClick={() => {
          setIsWaiting(true);
          void userVerificationResultAfterResolvingSecondFactorChoice(response).then((r) => {
            setIsWaiting(false);
            onResult(r);
          });
        }}
      >
        Sign in
      </button>
      <SecondFactorChoiceDialog
        {...secondFactorChoiceProps}
        presentation={SecondFactorChoiceSheet}
      />
    </>
  );
};

/**
 * Has a passkey session, but its TOTP session is under the V2 name only, so the TOTP test can show
 * that this one is enough for the choice to appear.
 */
const both: UserVerificationResponse = {
  id: 1,
  passkeySessionID: "pk",
  accountsUrl: "https://accounts.test",
  twoFactorSessionIDV2: "totp-v2",
};

/**
 * The returned spy is called once a sign-in has been resolved; until then the choice is pending.
 */
const renderChoice = (response: UserVerificationResponse) => {
  const onResult = vi.fn();
  renderWithKit(<ChoiceScreen response={response} onResult={onResult} />);
  return onResult;
};

describe("the second-factor choice", () => {
  it("asks when both factors exist; TOTP keeps the V2 session as the TOTP one", async () => {
    const onResult = renderChoice(both);
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await userEvent.click(await screen.findByRole("button", { name: "Login with TOTP" }));
    await waitFor(() => expect(onResult).toHaveBeenCalled());
    const result = onResult.mock.calls[0]?.[0] as UserVerificationResponse;
    // The response had no `twoFactorSessionID`; choosing TOTP fills it from the V2 field, so later
    // steps can read one name.
    expect(result.twoFactorSessionID).toBe("totp-v2");
    expect(result.twoFactorSessionIDV2).toBe("totp-v2");
    // `in` checks that the key itself is gone. A key left with the value undefined would fail
    // here.
    expect("passkeySessionID" in result).toBe(false);
  });

  it("keeps only the passkey session when the passkey is chosen", async () => {
    // A plain TOTP session is added so that there is something for the passkey choice to drop.
    const onResult = renderChoice({ ...both, twoFactorSessionID: "totp" });
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await userEvent.click(await screen.findByRole("button", { name: "Login with passkey" }));
    await waitFor(() => expect(onResult).toHaveBeenCalled());
    const result = onResult.mock.calls[0]?.[0] as UserVerificationResponse;
    expect(result.passkeySessionID).toBe("pk");
    expect("twoFactorSessionID" in result).toBe(false);
  });

  it("shows no choice for a response with neither session", async () => {
    const onResult = renderChoice({ id: 1 });
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    // With nothing to choose from, the response comes through as it was and no dialog opens.
    await waitFor(() => expect(onResult).toHaveBeenCalledWith({ id: 1 }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays open on a backdrop click, with the sign-in still waiting", async () => {
    const onResult = renderChoice(both);
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await screen.findByRole("dialog");
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    // Sends the press as well as the click, as a real pointer does, since a dialog may look at
    // both before closing.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The promise is still pending: a stray click neither picks a factor nor ends the attempt.
    expect(onResult).not.toHaveBeenCalled();
  });

  it("ends the sign-in attempt on Escape, giving the form back", async () => {
    const onResult = renderChoice(both);
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await userEvent.keyboard("{Escape}");
    // Escape resolves the promise with undefined rather than leaving it open, which is what makes
    // the button usable again.
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(undefined));
    expect(screen.getByRole("button", { name: "Sign in" })).toHaveProperty("disabled", false);
  });
});

const Where: React.FC = () => <p>at {useLocation().pathname}</p>;

describe("VerifyingPasskey", () => {
  // Hosts the component with real dialog state, so that tests can read and press the dialogs it
  // asks for. Returns the `logout` spy.
  const renderVerifying = () => {
    const logout = vi.fn();
    const Screen: React.FC = () => {
      // The setter is passed directly as `showMiniDialog`: setting attributes opens the dialog,
      // and undefined closes it.
      const [attributes, setAttributes] =
        useState<React.ComponentProps<typeof MiniDialog>["attributes"]>();
      return (
        <>
          <VerifyingPasskey
            passkeySessionID="pk"
            email="ada@example.org"
            onRetry={vi.fn()}
            logout={logout}
            showMiniDialog={setAttributes}
            presentation={PasskeyVerificationPanel}
          />
          <MiniDialog
            open={!!attributes}
            onClose={() => setAttributes(undefined)}
            attributes={attributes}
          />
        </>
      );
    };
    // "/" holds the screen; any other path shows `Where`, which makes a navigation visible as
    // text.
    renderWithKit(
      <MemoryRouter initialEntries={["/"]}>
        <Routes>
          <Route path="/" element={<Screen />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    return logout;
  };

  // Runs after the file's outer `beforeEach`, which leaves the key-value store alone.
  beforeEach(async () => {
    await setKV("apiOrigin", "https://api.test");
  });

  it("turns to pending while the passkey is not yet verified, reopening first", async () => {
    // A 400 means the passkey has not been verified yet. It is no error to the user: the screen
    // turns to "Still waiting" and shows no dialog.
    stubFetch({ "GET /users/two-factor/passkeys/get-token": () => jsonResponse({}, 400) });
    renderVerifying();
    expect(screen.getByText("ada@example.org")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Check status" }));
    expect(await screen.findByText("Still waiting")).toBeTruthy();
    // Buttons are listed in document order, so the first two tell which action the pending state
    // puts forward.
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    expect(buttons.slice(0, 2)).toEqual(["Open the browser window again", "Check status"]);
  });

  it("shows the session-expired dialog for an expired session; its Login logs out", async () => {
    stubFetch({ "GET /users/two-factor/passkeys/get-token": () => jsonResponse({}, 404) });
    const logout = renderVerifying();
    await userEvent.click(screen.getByRole("button", { name: "Check status" }));
    expect(await screen.findByText("Session expired")).toBeTruthy();
    // Back to waiting behind the dialog.
    expect(screen.getByText("Waiting for verification...")).toBeTruthy();
    // This button belongs to the dialog; it runs the same `logout` that was handed to the
    // component.
    await userEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(logout).toHaveBeenCalled();
  });

  it("takes a verified passkey's credentials and goes on to /credentials", async () => {
    const { keyAttributes } = await makeAccountFixture();
    stubFetch({
      "GET /users/two-factor/passkeys/get-token": () =>
        jsonResponse({ id: 5, keyAttributes, encryptedToken: "sealed" }),
    });
    renderVerifying();
    await userEvent.click(screen.getByRole("button", { name: "Check status" }));
    expect(await screen.findByText("at /credentials")).toBeTruthy();
    // Storage was empty, so these two fields are all that the component saved. The email it was
    // given is for display and is not written.
    expect(JSON.parse(localStorage.getItem("user")!)).toEqual({ id: 5, encryptedToken: "sealed" });
  });
});

describe("the recovery-key forms", () => {
  it("passes a key of spaces on as typed, and asks for an empty one", async () => {
    const onSubmit = vi.fn(async () => undefined);
    renderWithKit(
      <RecoverTwoFactorForm onSubmit={onSubmit} onNoRecoveryKey={vi.fn()} onBack={vi.fn()} />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Recover" }));
    expect(await screen.findByText("Required")).toBeTruthy();
    // Three spaces count as a key and reach the caller untrimmed, while the empty field above was
    // stopped with "Required".
    await userEvent.type(screen.getByLabelText("Recovery key"), "   {Enter}");
    await waitFor(() => expect(onSubmit).toHaveBeenCalledWith("   ", expect.any(Function)));
  });

  it("shows the caller's own error, and a generic one for what escapes", async () => {
    // Tells the two submissions apart: call 0 reports through `setFieldError`, call 1 throws.
    let call = 0;
    const onSubmit = vi.fn(async (_: string, setFieldError: (m: string) => void) => {
      if (call++ == 0) setFieldError("Incorrect recovery key");
      else throw new Error("boom");
    });
    renderWithKit(<RecoverAccountForm onSubmit={onSubmit} onBack={vi.fn()} />);
    await userEvent.type(screen.getByLabelText("Recovery key"), "words");
    await userEvent.click(screen.getByRole("button", { name: "Recover" }));
    expect(await screen.findByText("Incorrect recovery key")).toBeTruthy();
    // The typed words are still in the field, so pressing again is enough to reach the throwing
    // call.
    await userEvent.click(screen.getByRole("button", { name: "Recover" }));
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(log.error).toHaveBeenCalledWith("Failed to submit recovery key", expect.any(Error));
  });

  it("explains, in account recovery, that nothing opens without a key", async () => {
    renderWithKit(<RecoverAccountForm onSubmit={vi.fn()} onBack={vi.fn()} />);
    await userEvent.click(screen.getByRole("button", { name: "No recovery key?" }));
    const ok = await screen.findByRole("button", { name: "OK" });
    expect(screen.getByRole("dialog", { name: "Sorry" })).toBeTruthy();
    // The focus moves to OK after the dialog has opened, so the check has to wait for it.
    await waitFor(() => expect(document.activeElement).toBe(ok));
    // Closing updates React state and runs a transition; `act` lets the updates settle, and the
    // wait below covers the removal from the page.
    await act(async () => userEvent.click(ok));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
