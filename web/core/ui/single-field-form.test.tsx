/*
 * Drives the form as a user would, by typing, clicking and waiting for messages, mostly once for
 * each variant, since the two render different fields and buttons over the same submit logic. The
 * later groups cover where the variants differ on purpose: following a changed `initialValue`, and
 * the password toggle.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log.ts";
import { SingleFieldForm, type SingleFieldFormProps } from "./single-field-form.tsx";
import { renderWithKit } from "./test-kit.tsx";

// Puts the real `log.error` back after the test that silences it, so that later tests do not run
// with a muted log.
afterEach(() => vi.restoreAllMocks());

/**
 * Finds the input by its fixed name, which works for both variants and for password inputs, which
 * have no textbox role. It queries anew on each call, so it also sees the field of a second
 * render.
 */
const field = () => document.querySelector<HTMLInputElement>('input[name="value"]')!;

/**
 * `props` is spread last, so a test's own `onSubmit` replaces the mock; the returned `onSubmit` is
 * whichever one the form really received.
 */
const renderForm = (props: Partial<SingleFieldFormProps> = {}) => {
  const onSubmit = vi.fn<SingleFieldFormProps["onSubmit"]>();
  const view = renderWithKit(
    <SingleFieldForm label="Code" submitButtonTitle="Verify" onSubmit={onSubmit} {...props} />,
  );
  return { onSubmit: props.onSubmit ?? onSubmit, ...view };
};

describe.each(["default", "v2"] as const)("SingleFieldForm (%s)", (variant) => {
  it("names its field by the label", () => {
    renderForm({ variant });
    expect(screen.getByLabelText("Code")).toBe(field());
  });

  it("shows Required for an empty submission and does not submit", async () => {
    const { onSubmit } = renderForm({ variant });
    await userEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(await screen.findByText("Required")).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("shows Something went wrong for a rejecting submission, without logging the text", async () => {
    const logError = vi.spyOn(log, "error").mockImplementation(() => undefined);
    // The first call rejects and the second resolves, so one test covers both the failure and the
    // retry. The typed text must survive the failure, as the second call gets it again.
    const onSubmit = vi
      .fn<SingleFieldFormProps["onSubmit"]>()
      .mockRejectedValueOnce(new Error("server down"))
      .mockResolvedValueOnce(undefined);
    renderForm({ variant, onSubmit });

    await userEvent.type(field(), "correct horse battery");
    await userEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(logError).toHaveBeenCalledWith("Failed to submit input", expect.any(Error));
    expect(JSON.stringify(logError.mock.calls)).not.toContain("correct horse");

    // The form can be submitted again, and the message goes with the next submission.
    await userEvent.click(screen.getByRole("button", { name: "Verify" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(2));
    expect(onSubmit).toHaveBeenLastCalledWith("correct horse battery", expect.any(Function));
    await waitFor(() => expect(screen.queryByText("Something went wrong")).toBeNull());
  });

  // This `onSubmit` returns normally after setting its message, so the test also shows that a
  // submission that does not throw leaves the message in place.
  it("shows the caller's message through the error setter", async () => {
    const onSubmit: SingleFieldFormProps["onSubmit"] = (_, setFieldError) =>
      setFieldError("Invalid code");
    renderForm({ variant, onSubmit });
    await userEvent.type(field(), "123456");
    await userEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(await screen.findByText("Invalid code")).toBeTruthy();
  });

  it("disables the field while submitting", async () => {
    // The promise stays pending until `finish` is called, which holds the form in its submitting
    // state for the check. The executor replaces the empty function only once the form calls
    // `onSubmit`.
    let finish: () => void = () => undefined;
    renderForm({ variant, onSubmit: () => new Promise<void>((r) => (finish = r)) });
    await userEvent.type(field(), "123456");
    await userEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(field().disabled).toBe(true);
    finish();
    // The field is enabled again after the awaited promise settles, which is later than `finish()`
    // returns, hence the wait.
    await waitFor(() => expect(field().disabled).toBe(false));
  });

  it("takes the focus unless autoFocus is false", () => {
    const { unmount } = renderForm({ variant });
    expect(document.activeElement).toBe(field());
    // The first form has to go before the second is rendered, or `field()` would find the old
    // input.
    unmount();
    renderForm({ variant, autoFocus: false });
    expect(document.activeElement).not.toBe(field());
  });

  it("offers Cancel only with onCancel", async () => {
    const onCancel = vi.fn();
    const { unmount } = renderForm({ variant });
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    unmount();
    renderForm({ variant, onCancel });
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe("SingleFieldForm initial values", () => {
  it.each([
    ["v2", "second"],
    ["default", "first"],
  ] as const)("%s shows %s after a new initialValue", (variant, expected) => {
    const onSubmit = vi.fn();
    const props = { variant, label: "Name", submitButtonTitle: "Save", onSubmit };
    const { rerender } = renderWithKit(<SingleFieldForm {...props} initialValue="first" />);
    expect(field().value).toBe("first");
    // `rerender` keeps the same component instance and its state. The default variant thus still
    // holds "first", while "v2" notices the changed prop and takes "second".
    rerender(<SingleFieldForm {...props} initialValue="second" />);
    expect(field().value).toBe(expected);
  });
});

describe("SingleFieldForm passwords", () => {
  it("toggles a password field in the default variant", async () => {
    renderForm({ inputType: "password" });
    expect(field().type).toBe("password");
    // The button is looked up once and clicked twice: its name stays the same in both states, and
    // only its icon changes.
    const toggle = screen.getByRole("button", { name: "Show or hide password" });
    await userEvent.click(toggle);
    expect(field().type).toBe("text");
    await userEvent.click(toggle);
    expect(field().type).toBe("password");
  });

  it("keeps a v2 password field hidden, without a toggle", () => {
    renderForm({ variant: "v2", inputType: "password" });
    expect(field().type).toBe("password");
    expect(screen.queryByRole("button", { name: "Show or hide password" })).toBeNull();
  });
});
