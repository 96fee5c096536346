/*
 * Exercises the account deletion dialog from the choice of a reason to the final delete call, and
 * the function that checks the reason form. The four account calls are mocks: beforeEach gives
 * them answers that let a deletion succeed, and a test overrides just the answer it is about.
 * Rendering, walking to the confirmation step and ticking the box are shared helpers. The summary
 * loads after that step appears, so tests wait for its outcome before they tick.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decryptDeleteChallenge,
  deleteAccount,
  getDeleteChallenge,
  getDeletionSummary,
} from "../accounts/user-api.ts";
import { HTTPError } from "../core/http.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { DeleteAccountDialog, deleteAccountFormErrors } from "./delete-account.tsx";
import { renderWithMiniDialog } from "./dialog-test-support.tsx";

// A loaded machine takes longer than a second for the chains of loads and key derivations.

vi.mock("../accounts/user-api.ts", () => ({
  getDeletionSummary: vi.fn(),
  getDeleteChallenge: vi.fn(),
  decryptDeleteChallenge: vi.fn(),
  deleteAccount: vi.fn(),
}));

/**
 * The dialog gets a real HTTPError, so its own handling of the status runs. The body stays null
 * because the status alone sets the cases apart.
 */
const httpError = (status: number) => new HTTPError(new Response(null, { status }));

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The three counts cover singular, zero and digit grouping. Several tests wait for the row that
  // the 1 produces, so changing it breaks more than the counting test.
  vi.mocked(getDeletionSummary).mockResolvedValue({
    photosAndVideosCount: 1,
    authenticatorCodesCount: 0,
    recordsCount: 1234,
  });
  vi.mocked(getDeleteChallenge).mockResolvedValue({
    allowDelete: true,
    encryptedChallenge: "sealed",
  });
  // Differs from the sealed text, so an assertion on "opened" proves that the decrypted challenge
  // is what gets sent.
  vi.mocked(decryptDeleteChallenge).mockResolvedValue("opened");
  vi.mocked(deleteAccount).mockResolvedValue();
});
// Clears call counts and overridden answers alike, so no test inherits another's failure. The
// default answers go too, which is why beforeEach sets them again each time.
afterEach(() => vi.resetAllMocks());

describe("deleteAccountFormErrors", () => {
  // Feedback made only of white space counts as missing, and the message then depends on the
  // reason. With no reason chosen, only the reason is reported.
  it.each([
    [{ reason: "", feedback: "something" }, { reason: "Required" }],
    [
      { reason: "missing_feature", feedback: "  \n " },
      { feedback: "Kindly help us with this information" },
    ],
    [
      { reason: "found_another_service", feedback: "   " },
      { feedback: "What does the other service do better?" },
    ],
    [{ reason: "not_listed", feedback: " fine " }, {}],
  ] as const)("%o gives %o", (values, errors) => {
    renderWithKit(<></>);
    expect(deleteAccountFormErrors(values)).toEqual(errors);
  });
});

/**
 * Passing false plays a user who declines the identity check: the promise resolves to false and
 * does not reject.
 */
const renderDialog = (authenticate = true) => {
  const onAuthenticateUser = vi.fn(() => Promise.resolve(authenticate));
  const onClose = vi.fn();
  const { logout } = renderWithMiniDialog(
    <DeleteAccountDialog open onClose={onClose} onAuthenticateUser={onAuthenticateUser} />,
  );
  return { onAuthenticateUser, onClose, logout };
};

const user = () => userEvent.setup();

const chooseReason = async (label: RegExp) => {
  await user().click(screen.getByRole("combobox", { name: /Reason for leaving/ }));
  // The options exist only once the list has opened, hence the waiting query.
  await user().click(await screen.findByRole("option", { name: label }));
};

/** Through the reason step to the confirmation step. */
const continueWith = async (reason: RegExp, feedback: string) => {
  await chooseReason(reason);
  // Typing appends to what the field already holds, and user-event reads { and [ as key syntax, so
  // feedback containing them would need escaping.
  await user().type(screen.getByRole("textbox", { name: /Anything else/ }), feedback);
  await user().click(screen.getByRole("button", { name: "Continue" }));
  // The title proves that the form was accepted, but the summary may still be loading when this
  // returns.
  await screen.findByText("Permanently delete your Ulvo account?");
};

/**
 * A click toggles, so a second call would untick the box.
 */
const acknowledge = () => fireEvent.click(screen.getByRole("checkbox"));
const deleteButton = () => screen.getByRole("button", { name: "Delete Ulvo account" });

describe("the reason step", () => {
  it("needs a reason, refuses feedback of spaces, and changes the message with the reason", async () => {
    renderDialog();
    expect(screen.getByRole("button", { name: "Continue" })).toHaveProperty("disabled", true);
    await chooseReason(/missing a key feature/);
    await user().type(screen.getByRole("textbox", { name: /Anything else/ }), "   ");
    await user().click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByText("Kindly help us with this information");
    await chooseReason(/found another service/);
    // No second click on Continue happens here: changing the reason alone replaces the message.
    await screen.findByText("What does the other service do better?");
    expect(getDeletionSummary).not.toHaveBeenCalled();
  });
});

describe("the confirmation step", () => {
  it("counts in the singular for 1 and the plural for 0, in the user's number format", async () => {
    renderDialog();
    await continueWith(/does not behave/, "slow");
    await screen.findByText("1 photo & video");
    expect(screen.getByText("0 authenticator codes")).toBeTruthy();
    expect(screen.getByText("1,234 records")).toBeTruthy();
  });

  it("shows the rows without numbers when the service offers no summary, and still deletes", async () => {
    // A 404 means that there is no summary to show, so deletion stays possible; the 500 in the
    // next test blocks it.
    vi.mocked(getDeletionSummary).mockRejectedValue(httpError(404));
    const { logout } = renderDialog();
    await continueWith(/does not behave/, "  it crashed \n");
    await screen.findByText("photos & videos");
    expect(screen.getByText("authenticator codes")).toBeTruthy();
    expect(screen.getByText("records")).toBeTruthy();
    expect(deleteButton()).toHaveProperty("disabled", true);
    acknowledge();
    fireEvent.click(deleteButton());
    // Logout follows a successful deletion, so once it is seen the calls checked below have been
    // made.
    await waitFor(() => expect(logout).toHaveBeenCalledOnce());
    expect(decryptDeleteChallenge).toHaveBeenCalledWith("sealed");
    expect(deleteAccount).toHaveBeenCalledWith("opened", "unexpected_behaviour", "it crashed");
  });

  it("keeps deletion off after a failed summary until Try again loads it", async () => {
    // Only the first load fails; Try again then gets the default answer from beforeEach.
    vi.mocked(getDeletionSummary).mockRejectedValueOnce(httpError(500));
    renderDialog();
    await continueWith(/isn't listed/, "bye");
    await screen.findByRole("alert");
    expect(screen.getByText("Data unavailable")).toBeTruthy();
    expect(screen.getByRole("checkbox")).toHaveProperty("disabled", true);
    expect(deleteButton()).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("1 photo & video");
    expect(screen.getByRole("checkbox")).toHaveProperty("disabled", false);
  });

  it("asks for the box again after going back, and reloads the summary", async () => {
    renderDialog();
    await continueWith(/isn't listed/, "bye");
    await screen.findByText("1 photo & video");
    acknowledge();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    const feedback = await screen.findByRole("textbox", { name: /Anything else/ });
    // The kept feedback lets Continue pass again without retyping.
    expect((feedback as HTMLInputElement).value).toBe("bye");
    await user().click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByText("1 photo & video");
    // One load for each arrival at the confirmation step.
    expect(getDeletionSummary).toHaveBeenCalledTimes(2);
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
    expect(deleteButton()).toHaveProperty("disabled", true);
  });

  it("sends nothing when the user declines to prove who they are", async () => {
    const { onAuthenticateUser, logout } = renderDialog(false);
    await continueWith(/isn't listed/, "bye");
    await screen.findByText("1 photo & video");
    acknowledge();
    fireEvent.click(deleteButton());
    await waitFor(() => expect(onAuthenticateUser).toHaveBeenCalledOnce());
    // The button coming back shows that the declined attempt has ended; checked earlier, the
    // negative assertions below could pass too soon.
    await waitFor(() => expect(deleteButton()).toHaveProperty("disabled", false));
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
  });

  // Either condition alone leads to the mail route: a refusal despite a challenge, or permission
  // without one.
  it.each([
    ["not allowed", { allowDelete: false, encryptedChallenge: "sealed" }],
    ["without a challenge", { allowDelete: true }],
  ])("offers the deletion by mail when %s, without asking who the user is", async (_, answer) => {
    vi.mocked(getDeleteChallenge).mockResolvedValue(answer);
    const { onAuthenticateUser } = renderDialog();
    await continueWith(/isn't listed/, "bye");
    await screen.findByText("1 photo & video");
    acknowledge();
    fireEvent.click(deleteButton());
    await screen.findByText(/from your registered email address/);
    expect(screen.getByRole("link", { name: "account-deletion@ulvo.io" })).toHaveProperty(
      "href",
      "mailto:account-deletion@ulvo.io",
    );
    expect(onAuthenticateUser).not.toHaveBeenCalled();
    expect(screen.getByText("Permanently delete your Ulvo account?")).toBeTruthy();
  });

  it("shows the generic error when the deletion fails, and stays ticked", async () => {
    vi.mocked(deleteAccount).mockRejectedValue(httpError(401));
    const { logout } = renderDialog();
    await continueWith(/isn't listed/, "bye");
    await screen.findByText("1 photo & video");
    acknowledge();
    fireEvent.click(deleteButton());
    await screen.findByText("Something went wrong");
    // Even a 401 from the deletion call must not sign the user out.
    expect(logout).not.toHaveBeenCalled();
    // Under the error dialog, which hides it from assistive technology meanwhile.
    expect((screen.getByRole("checkbox", { hidden: true }) as HTMLInputElement).checked).toBe(true);
  });
});
