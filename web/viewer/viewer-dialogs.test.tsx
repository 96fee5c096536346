/*
 * Renders the two viewer dialogs and drives them through the roles and names that a user would
 * meet. The delete dialog is taken through its phases, with promises under the test's control in
 * place of the move to trash. The shortcuts dialog is checked for the rows it lists under
 * different user and download settings. Labels are matched as English text, so a changed catalogue
 * string breaks these tests.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../core/log.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { ConfirmDeleteFileDialog, ShortcutsDialog } from "./viewer-dialogs.tsx";

afterEach(() => vi.restoreAllMocks());

/**
 * A promise settled from outside. The Promise executor runs synchronously, so both functions are
 * assigned before the return, which is what the definite assignment marks rely on.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

const backdrop = () => document.querySelector(".MuiBackdrop-root")!;

describe("ConfirmDeleteFileDialog", () => {
  it("while moving to trash ignores cancel and the backdrop, but Escape closes it", async () => {
    // Not settled in this test, so after the click the dialog stays in its loading phase until
    // Escape closes it.
    const move = deferred();
    const onClose = vi.fn();
    const { rerender } = renderWithKit(
      <ConfirmDeleteFileDialog open onClose={onClose} onConfirm={() => move.promise} />,
    );
    expect(screen.getByRole("dialog", { name: "Delete file?" })).toBeTruthy();
    const moveButton = screen.getByRole("button", { name: "Move to trash" });
    expect(document.activeElement).toBe(moveButton);
    await userEvent.click(moveButton);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(backdrop());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);

    // Reopened, it starts in the plain phase.
    rerender(<ConfirmDeleteFileDialog open={false} onClose={onClose} onConfirm={vi.fn()} />);
    // The same component instance stays mounted through both rerenders, so an enabled Cancel shows
    // that closing cleared the phase, not that a fresh mount did.
    rerender(<ConfirmDeleteFileDialog open onClose={onClose} onConfirm={vi.fn()} />);
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(screen.getByRole("button", { name: "Move to trash" })).toBeTruthy();
  });

  it("stays open with an error after a failure, and a retry that works closes it", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    const onClose = vi.fn();
    // The first call rejects and the second resolves, so one mock covers both the failure and the
    // retry.
    const onConfirm = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(undefined);
    renderWithKit(<ConfirmDeleteFileDialog open onClose={onClose} onConfirm={onConfirm} />);
    await userEvent.click(screen.getByRole("button", { name: "Move to trash" }));
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Move to trash" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});

describe("ShortcutsDialog", () => {
  const actionsShown = () =>
    within(screen.getByRole("dialog", { name: "Shortcuts" }))
      .getAllByRole("row")
      .map((row) => row.querySelector("td")?.textContent);

  it("lists every shortcut for a user with downloads, joined as the language lists", () => {
    renderWithKit(<ShortcutsDialog open onClose={vi.fn()} disableDownload={false} haveUser />);
    const rows = within(screen.getByRole("dialog")).getAllByRole("row");
    expect(rows).toHaveLength(18);
    expect([...rows[1]!.querySelectorAll("td")].map((td) => td.textContent)).toEqual([
      "Previous, Next",
      "←, → (Option/Alt)",
    ]);
    // The index counts from 0 in the full table, so adding or removing a row before it breaks this
    // check.
    expect(rows[15]!.textContent).toBe("Copy as PNG^C / ⌘C");
  });

  it.each([
    [false, false, ["Toggle favorite", "Delete", "Toggle archive"]],
    [true, true, ["Download", "Copy as PNG"]],
  ])("with a user %s and downloads off %s leaves out %j", (haveUser, off, absent) => {
    renderWithKit(
      <ShortcutsDialog open onClose={vi.fn()} disableDownload={off} haveUser={haveUser} />,
    );
    const shown = actionsShown();
    for (const action of absent) expect(shown).not.toContain(action);
    // Guards against hiding too much: without a user 18 - 3 = 15 rows remain, with downloads off
    // 18 - 2 = 16.
    expect(shown).toHaveLength(18 - absent.length);
  });
});
