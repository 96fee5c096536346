/*
 * Checks the mini dialog in two ways: as a component driven by fixed attributes, and together with
 * the state hook that decides which attributes are on show. Layout, action and dismissal tests
 * render it permanently open with a mock `onClose`, so a close is seen as a call while the dialog
 * stays on screen. Replacement tests go through a small host component that hands out the hook's
 * show function, so there a close really changes the state. Actions settle asynchronously, which
 * is why some tests hold a promise open to look at the dialog midway.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deriveBaseContext } from "../context.tsx";
import { log } from "../log.ts";
import {
  MiniDialog,
  type MiniDialogAttributes,
  errorDialogAttributes,
  useMiniDialog,
} from "./mini-dialog.tsx";
import { renderWithKit } from "./test-kit.tsx";

// Puts the spied `console.error` and `log.error` back, so that a silenced logger does not leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

/** The app-wide dialog as the shell hosts it, with a handle to show dialogs. */
const Host: React.FC<{ onReady: (show: (a: MiniDialogAttributes) => void) => void }> = ({
  onReady,
}) => {
  const { showMiniDialog, miniDialogProps } = useMiniDialog();
  useEffect(() => onReady(showMiniDialog), [onReady, showMiniDialog]);
  return <MiniDialog {...miniDialogProps} />;
};

/**
 * `show` starts as a no-op and is replaced when the host's effect runs. The returned wrapper reads
 * the variable at call time, so it reaches the real function, and `act` flushes the state change
 * before the test looks at the screen.
 */
const renderHost = () => {
  let show: (a: MiniDialogAttributes) => void = () => undefined;
  renderWithKit(<Host onReady={(s) => (show = s)} />);
  return { show: (a: MiniDialogAttributes) => act(() => show(a)) };
};

/**
 * `open` stays true whatever `onClose` is told, so the buttons remain and a test can click again
 * after a failure.
 */
const renderDialog = (attributes: MiniDialogAttributes) => {
  const onClose = vi.fn();
  renderWithKit(<MiniDialog open onClose={onClose} attributes={attributes} />);
  return { onClose };
};

/**
 * Labels in document order. The query variant yields an empty list when there is no button, where
 * `getAllByRole` would throw.
 */
const buttonNames = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("MiniDialog layout", () => {
  it("has a heading row only with a title or an icon", () => {
    renderDialog({ message: "Just a message" });
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.getByRole("dialog").querySelector("h3")).toBeNull();
    expect(screen.getByText("Just a message").tagName).toBe("P");
  });

  it("puts the title and icon in the heading row", () => {
    renderDialog({ title: "Delete album?", icon: <svg data-testid="icon" /> });
    expect(screen.getByText("Delete album?").tagName).toBe("H3");
    expect(screen.getByTestId("icon")).toBeTruthy();
    // The accessible name comes from `aria-labelledby`, so this fails if the heading loses its ID.
    expect(screen.getByRole("dialog", { name: "Delete album?" })).toBeTruthy();
  });

  it.each<[string, MiniDialogAttributes["cancel"], string[]]>([
    ["left out", undefined, ["OK", "Cancel"]],
    ["false", false, ["OK"]],
    ["a text", "Not now", ["OK", "Not now"]],
    ["a record", { text: "Keep", action: () => undefined }, ["OK", "Keep"]],
  ])("cancel %s", (_, cancel, buttons) => {
    // An empty `continue` record still asks for a main button, labelled "OK" by default; only
    // leaving the field out removes it.
    renderDialog({ title: "T", continue: {}, cancel });
    expect(buttonNames()).toEqual(buttons);
  });

  it("has no buttons without continue and with cancel false", () => {
    renderDialog({ title: "T", cancel: false });
    expect(buttonNames()).toEqual([]);
  });

  it("orders buttons main, secondary, cancel in a column and cancel, main in a row", () => {
    renderDialog({ title: "T", continue: { text: "Go" }, secondary: { text: "Other" } });
    expect(buttonNames()).toEqual(["Go", "Other", "Cancel"]);
  });

  it("lays out a row as cancel then main", () => {
    renderDialog({ title: "T", continue: { text: "Go" }, buttonDirection: "row" });
    expect(buttonNames()).toEqual(["Cancel", "Go"]);
  });

  it("refuses a secondary button in a row", () => {
    // The error is thrown during rendering; the mock keeps the console reports of this expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderDialog({ secondary: { text: "Other" }, buttonDirection: "row" })).toThrow(
      "Unsupported combination",
    );
  });
});

describe("MiniDialog actions", () => {
  it("closes at once for a main button without an action", async () => {
    const { onClose } = renderDialog({ title: "T", continue: {} });
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("stays open in the failed phase when the action rejects, and a retry closes it", async () => {
    const logError = vi.spyOn(log, "error").mockImplementation(() => undefined);
    // The first click rejects and the second resolves, so one dialog passes through loading,
    // failed, loading again and closed.
    const action = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(undefined);
    const { onClose } = renderDialog({ title: "T", continue: { text: "Save", action } });

    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Something went wrong");
    expect(onClose).not.toHaveBeenCalled();
    expect(logError).toHaveBeenCalledOnce();
    // Every button is usable again.
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", false);

    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("closes and then calls the action of a cancel record", async () => {
    // Both callbacks write to one list, because separate mocks would prove that both ran but not
    // in which order.
    const order: string[] = [];
    const onClose = vi.fn(() => order.push("close"));
    renderWithKit(
      <MiniDialog
        open
        onClose={onClose}
        attributes={{ title: "T", cancel: { text: "Keep", action: () => order.push("action") } }}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Keep" }));
    expect(order).toEqual(["close", "action"]);
  });

  it("disables the other buttons while the main action runs", async () => {
    // The promise executor runs as soon as the action is called, so after the click `finish` holds
    // the resolver and the dialog stays in its loading phase until the test calls it.
    let finish: () => void = () => undefined;
    const action = () => new Promise<void>((resolve) => (finish = resolve));
    renderDialog({ title: "T", continue: { text: "Go", action }, secondary: { text: "Other" } });
    await userEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(screen.getByRole("button", { name: "Other" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true);
    await act(async () => finish());
  });
});

describe("MiniDialog dismissal", () => {
  it("ignores Escape while the action runs", async () => {
    let finish: () => void = () => undefined;
    const action = () => new Promise<void>((resolve) => (finish = resolve));
    const { onClose } = renderDialog({ title: "T", continue: { action } });
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    await userEvent.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish());
    // One call in total: the Escape pressed during loading was dropped, not kept for later.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("ignores Escape on a non-closable dialog", async () => {
    const { onClose } = renderDialog({ title: "T", nonClosable: true });
    await userEvent.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("closes an ordinary dialog on Escape without calling the cancel action", async () => {
    // The action of a cancel record belongs to its button alone; a dismissal only closes.
    const cancelAction = vi.fn();
    const { onClose } = renderDialog({ title: "T", cancel: { text: "No", action: cancelAction } });
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledOnce();
    expect(cancelAction).not.toHaveBeenCalled();
  });
});

describe("useMiniDialog", () => {
  // `nonClosable` blocks only Escape and outside clicks. The "Login" button has no action, so a
  // click on it closes the dialog, which a later test relies on.
  const sessionExpired: MiniDialogAttributes = {
    title: "Session expired",
    continue: { text: "Login" },
    cancel: false,
    nonClosable: true,
    nonReplaceable: true,
  };

  it("keeps a non-replaceable dialog while it is open", async () => {
    const { show } = renderHost();
    show(sessionExpired);
    show(errorDialogAttributes("Later failure"));
    expect(screen.getByText("Session expired")).toBeTruthy();
    expect(screen.queryByText("Later failure")).toBeNull();
  });

  it("shows later dialogs once the non-replaceable one was closed", async () => {
    const { show } = renderHost();
    show(sessionExpired);
    // Closing sets only `open` to false and leaves the old attributes in the state, so the hook
    // must look at `open` as well as `nonReplaceable`.
    await userEvent.click(screen.getByRole("button", { name: "Login" }));
    show(errorDialogAttributes("Later failure"));
    expect(await screen.findByText("Later failure")).toBeTruthy();
  });

  it("keeps the session-expired dialog when a generic error follows", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    // Timers are run by hand before the checks. Otherwise a missing error text could merely mean
    // that a delayed request had not come yet.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const { show } = renderHost();
      show(sessionExpired);
      const { onGenericError } = deriveBaseContext({
        logout: () => undefined,
        showMiniDialog: (attributes) => show(attributes),
      });
      onGenericError(new Error("pull failed"));
      act(() => vi.runAllTimers());
      expect(screen.getByText("Session expired")).toBeTruthy();
      expect(screen.queryByText("Something went wrong")).toBeNull();
    } finally {
      // `restoreAllMocks` does not undo fake timers, so this must run even when a check fails.
      vi.useRealTimers();
    }
  });

  it("replaces an ordinary dialog", async () => {
    const { show } = renderHost();
    show({ title: "First" });
    show({ title: "Second" });
    expect(screen.getByText("Second")).toBeTruthy();
    expect(screen.queryByText("First")).toBeNull();
  });

  it("leaves open a dialog that an action showed in its place", async () => {
    const { show } = renderHost();
    // The action shows a new record before the first dialog's own run ends. That run must notice
    // the change and skip its close, or it would close "Follow-up".
    show({
      title: "First",
      continue: { text: "Next", action: () => show({ title: "Follow-up" }) },
    });
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(await screen.findByText("Follow-up")).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});

describe("errorDialogAttributes", () => {
  it.each([
    [["Disk full"], "Error", "Disk full"],
    [["Upload failed", "Disk full"], "Upload failed", "Disk full"],
  ] as const)("%j", (args, title, message) => {
    // The cast only satisfies the overload. Spreading still passes a single argument in the first
    // case, so `args.length` is 1 and the title falls back to "Error".
    const attributes = errorDialogAttributes(...(args as [string, string]));
    expect(attributes).toMatchObject({ title, message, cancel: false });
    expect(attributes.continue).toEqual({ color: "critical" });
  });
});
