/*
 * Follows the strength rating from the bare score, through the real dictionaries, to the message
 * line and the form that acts on it. The estimator is not mocked, so the ratings by password
 * depend on the dictionaries in use. The form tests rely on those ratings: a weak password keeps
 * the button disabled, and the shared strong phrase gets past that check to the confirmation and
 * the caller.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { log } from "../core/log.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import {
  estimatePasswordStrength,
  PasswordStrengthMessage,
  strengthOfScore,
} from "./password-strength.tsx";
import { SetPasswordForm, SetPasswordPresentation } from "./set-password-form.tsx";

describe("rating a password", () => {
  // Covers both borders: 1 to 2 leaves weak, 2 to 3 leaves moderate.
  it.each([
    [0, "weak"],
    [1, "weak"],
    [2, "moderate"],
    [3, "strong"],
    [4, "strong"],
  ])("scores %i rate %s", (score, strength) => expect(strengthOfScore(score)).toBe(strength));

  // The empty password is rated without the estimator. "Summer2019!" has to score exactly 2, the
  // one score that counts as moderate, so a change of dictionaries can move it.
  it.each([
    ["", "weak"],
    ["password", "weak"],
    ["qwerty123", "weak"],
    ["P@ssw0rd1", "weak"],
    ["Summer2019!", "moderate"],
    ["correct horse battery staple", "strong"],
    ["x7#Lq9!vR2@mW4zP", "strong"],
  ])("rates %j %s with the dictionaries", (password, strength) =>
    expect(estimatePasswordStrength(password)).toBe(strength),
  );
});

describe("PasswordStrengthMessage", () => {
  it("reads weak, as an error, without a strength", () => {
    // Without the prop, strength defaults to "weak", which maps to the kind "error" and is found
    // by the role "alert".
    renderWithKit(<PasswordStrengthMessage visible />);
    expect(screen.getByRole("alert").textContent).toBe("Password strength: Weak");
  });

  it.each([
    ["moderate", "Password strength: Moderate"],
    ["strong", "Password strength: Strong"],
  ] as const)("reads %s as a status", (strength, text) => {
    // The kinds "warning" and "success" are both found by the role "status".
    renderWithKit(<PasswordStrengthMessage strength={strength} visible />);
    expect(screen.getByRole("status").textContent).toBe(text);
  });
});

/**
 * Hands back the submit mock, so that a test can pass its own or check the default one, which
 * resolves at once.
 */
const renderForm = (onSubmit = vi.fn(async () => undefined)) => {
  renderWithKit(
    <SetPasswordForm
      userEmail="ada@example.org"
      submitButtonTitle="Set password"
      presentation={SetPasswordPresentation}
      onSubmit={onSubmit}
    />,
  );
  return onSubmit;
};

const strong = "correct horse battery staple";

describe("SetPasswordForm", () => {
  it("keeps its button disabled while the password is weak", async () => {
    renderForm();
    const button = screen.getByRole("button", { name: "Set password" });
    expect(button).toHaveProperty("disabled", true);
    await userEvent.type(screen.getByLabelText("Password"), "password");
    expect(button).toHaveProperty("disabled", true);
    // Typing appends, so the field now holds "password correct horse battery", which is no longer
    // weak although it starts with a weak word.
    await userEvent.type(screen.getByLabelText("Password"), " correct horse battery");
    expect(button).toHaveProperty("disabled", false);
  });

  it("asks for the confirmation before calling the caller, and only under it", async () => {
    const onSubmit = renderForm();
    await userEvent.type(screen.getByLabelText("Password"), strong);
    await userEvent.click(screen.getByRole("button", { name: "Set password" }));
    expect(await screen.findByText("Required")).toBeTruthy();
    // An empty confirmation is the confirmation's error alone; the password field must not be
    // marked.
    expect(screen.getByLabelText("Password").getAttribute("aria-invalid")).toBeNull();
    expect(screen.getByLabelText("Confirm password").getAttribute("aria-invalid")).toBe("true");
    // "correct horse" is only the start of the phrase above, so the message changes from the
    // missing confirmation to the mismatch.
    await userEvent.type(screen.getByLabelText("Confirm password"), "correct horse");
    await userEvent.click(screen.getByRole("button", { name: "Set password" }));
    expect(await screen.findByText("Passwords don't match")).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("hands the password over and shows what escapes as a generic error", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    // The caller's promise rejects without reporting a field error itself, so the form has to
    // catch and log the failure.
    const onSubmit = renderForm(vi.fn(() => Promise.reject(new Error("boom"))));
    await userEvent.type(screen.getByLabelText("Password"), strong);
    await userEvent.type(screen.getByLabelText("Confirm password"), strong);
    await userEvent.click(screen.getByRole("button", { name: "Set password" }));
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(onSubmit).toHaveBeenCalledWith(strong, expect.any(Function));
    expect(log.error).toHaveBeenCalledWith("Could not set password", expect.any(Error));
    // The typed passwords stay.
    expect(screen.getByLabelText("Password")).toHaveProperty("value", strong);
  });
});
