/*
 * These tests drive the code input through a small stateful wrapper and check two things after
 * each action: the values passed to onChange, and which box holds the focus. The wrapper feeds
 * each reported value back in, as a controlled input needs, so a second key acts on the result of
 * the first.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../../core/ui/test-kit.tsx";
import { OneTimeCodeInput } from "./one-time-code-input.tsx";

const box = (n: number) => screen.getByLabelText(`Verification code ${n}`) as HTMLInputElement;

/** The input with its value kept in state, as screens keep it; `changes` records each value. */
const renderCode = (
  initial = "",
  props: Partial<React.ComponentProps<typeof OneTimeCodeInput>> = {},
) => {
  const changes: string[] = [];
  // Declared once per call of renderCode, so a rerender passes the same component type and React
  // can keep its state while only error changes.
  const Harness: React.FC<{ error?: boolean }> = ({ error }) => {
    const [value, setValue] = useState(initial);
    return (
      <OneTimeCodeInput
        {...props}
        value={value}
        error={error}
        onChange={(v) => {
          changes.push(v);
          setValue(v);
        }}
      />
    );
  };
  const view = renderWithKit(<Harness />);
  return { changes, rerender: (error: boolean) => view.rerender(<Harness error={error} />) };
};

/**
 * The stub getData returns the text whatever format the handler asks for.
 */
const paste = (target: HTMLElement, text: string) =>
  fireEvent.paste(target, { clipboardData: { getData: () => text } });

describe("pasting a code", () => {
  it("ignores a paste with a letter in it", () => {
    const { changes } = renderCode();
    paste(box(1), "12a456");
    expect(changes).toEqual([]);
    expect([1, 2, 3, 4, 5, 6].map((n) => box(n).value).join("")).toBe("");
  });

  it("writes six digits pasted in box 4 into boxes 4 to 6 and leaves the focus on the last", () => {
    const { changes } = renderCode();
    box(4).focus();
    paste(box(4), "987654");
    // Three boxes are left from box 4, so the paste is cut to 987, and the empty positions before
    // it are reported as spaces.
    expect(changes).toEqual(["   987"]);
    expect([4, 5, 6].map((n) => box(n).value)).toEqual(["9", "8", "7"]);
    expect(document.activeElement).toBe(box(6));
  });
});

describe("typing and keys", () => {
  it("moves on after a digit and back with Backspace, never past the first box", async () => {
    const user = userEvent.setup();
    const { changes } = renderCode("", { autoFocus: true });
    expect(document.activeElement).toBe(box(1));
    await user.keyboard("12");
    expect(changes.at(-1)).toBe("12    ");
    expect(document.activeElement).toBe(box(3));
    // Backspace clears position 0 and asks for position -1, which is clamped to 0.
    box(1).focus();
    await user.keyboard("{Backspace}");
    expect(changes.at(-1)).toBe(" 2    ");
    expect(document.activeElement).toBe(box(1));
  });

  it("moves to the next box when the digit typed is the one the box holds", async () => {
    const user = userEvent.setup();
    const { changes } = renderCode("123456");
    box(2).focus();
    // Replacing 2 with 2 changes no value, so React would fire no change event; the keydown
    // handler has to move the focus.
    await user.keyboard("2");
    expect(changes).toEqual([]);
    expect(document.activeElement).toBe(box(3));
  });

  it("takes a whole code that arrives in one box", () => {
    const { changes } = renderCode();
    fireEvent.change(box(1), { target: { value: "314159" } });
    expect(changes).toEqual(["314159"]);
    expect(document.activeElement).toBe(box(6));
  });
});

describe("an error", () => {
  // The focus goes to the last filled position: five characters give index 4, box 5; an empty
  // value gives -1, clamped to box 1.
  it.each([
    ["12345", 5],
    ["", 1],
    ["123456", 6],
  ])("with %j filled focuses and selects box %i", (value, focused) => {
    const { rerender } = renderCode(value);
    const select = vi.spyOn(HTMLInputElement.prototype, "select");
    act(() => rerender(true));
    expect(document.activeElement).toBe(box(focused));
    expect(select).toHaveBeenCalled();
    // The spy sits on the shared prototype, so it must go before the next case.
    select.mockRestore();
  });
});
