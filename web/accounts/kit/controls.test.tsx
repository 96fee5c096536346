/*
 * These tests render the kit's button, message and text field and check what a user or a screen
 * reader meets: roles, names, ARIA attributes and text. State changes are driven in two ways, by
 * `rerender` with new props and by simulated clicks.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../../core/ui/test-kit.tsx";
import { AuthButton } from "./buttons.tsx";
import { AuthMessage } from "./message.tsx";
import { AuthTextField } from "./text-field.tsx";

describe("AuthButton", () => {
  it("cannot be pressed while loading, and keeps its content unseen for its size", async () => {
    const onClick = vi.fn();
    // `disabled={false}` is passed on purpose: `loading` must disable the button even when the
    // caller says it is enabled.
    renderWithKit(
      <AuthButton loading disabled={false} onClick={onClick}>
        Login
      </AuthButton>,
    );
    // Finding the button by name shows that the content at zero opacity still names it;
    // `visibility: hidden` would remove the name.
    const button = screen.getByRole("button", { name: "Login" });
    expect(button).toHaveProperty("disabled", true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it("shows the loading message in place of the content", () => {
    renderWithKit(
      <AuthButton loading loadingMessage="Generating encryption keys...">
        Create account
      </AuthButton>,
    );
    // The comparison is exact, so it fails if "Create account" is still rendered beside the
    // message.
    expect(screen.getByRole("button").textContent).toBe("Generating encryption keys...");
  });
});

describe("AuthMessage", () => {
  it("keeps its last text and kind while it hides, and is hidden from assistive technology", () => {
    const view = renderWithKit(
      <AuthMessage kind="error" visible>
        Required
      </AuthMessage>,
    );
    expect(screen.getByRole("alert").textContent).toBe("Required");
    // The second render passes neither text nor kind, so the "Required" found below can only be
    // what the component kept.
    view.rerender(<AuthMessage visible={false} />);
    expect(view.container.textContent).toBe("Required");
    // A plain role query skips hidden elements, so the alert is looked up by selector, under an
    // `aria-hidden` ancestor.
    expect(view.container.querySelector("[aria-hidden='true'] [role='alert']")).not.toBeNull();
  });
});

describe("AuthTextField", () => {
  it("names its helper text as its description only while it shows one", () => {
    const view = renderWithKit(
      <AuthTextField id="email" label="Email" value="" onChange={() => undefined} />,
    );
    const input = screen.getByLabelText("Email");
    expect(input.getAttribute("aria-describedby")).toBeNull();
    view.rerender(
      <AuthTextField
        id="email"
        label="Email"
        value=""
        onChange={() => undefined}
        error
        helperText="Required"
      />,
    );
    // The description's id is built from the field's own: `email` gives `email-helper`.
    expect(input.getAttribute("aria-describedby")).toBe("email-helper");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(document.getElementById("email-helper")?.textContent).toBe("Required");
  });

  it("switches a password between hidden and shown without taking the focus", async () => {
    renderWithKit(
      <AuthTextField
        label="Password"
        value="secret"
        onChange={() => undefined}
        showPasswordToggle
      />,
    );
    const input = screen.getByLabelText("Password");
    const toggle = screen.getByRole("button", { name: "Show or hide password" });
    expect(input.getAttribute("type")).toBe("password");
    // A click normally moves the focus to the button pressed, so the input is focused first to
    // make the last check meaningful.
    input.focus();
    await userEvent.click(toggle);
    expect(input.getAttribute("type")).toBe("text");
    // The toggle's name is the same in both states; `aria-pressed` tells them apart.
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(document.activeElement).toBe(input);
  });
});
