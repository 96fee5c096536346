/*
 * Runs the hook in a bare host component against the history of the test DOM, for both ways of
 * closing: Back, and the host setting open to false. Opening pushes an entry with the former state
 * and a token; Back pops it, while in a plain close the hook's cleanup goes back itself. History
 * moves asynchronously, so the tests wait for popstate before reading the state. They share one
 * history, hence the reset after each test and lengths compared with an earlier reading.
 */
import { act, render } from "@testing-library/react";
import type React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backStateKey, useCloseOnBrowserBack } from "./browser-back.ts";

/** A host that closes its viewer when told, as the viewer's hosts do. */
const Host: React.FC<{ enabled: boolean; open: boolean; onBack: () => void }> = (props) => {
  useCloseOnBrowserBack(props.enabled, props.open, props.onBack);
  return null;
};

/**
 * Call it before the move it waits for: the listener hears only events that come later.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );

const goBack = async () => {
  const done = popped();
  window.history.back();
  await act(() => done);
};

afterEach(() => window.history.replaceState(null, "", window.location.href));

describe("Back closes the viewer when the host asks for it", () => {
  it("one Back closes it and leaves the history as before the opening", async () => {
    window.history.replaceState({ page: "gallery" }, "", window.location.href);
    const length = window.history.length;
    const onBack = vi.fn();
    const { rerender } = render(<Host enabled open onBack={onBack} />);
    expect(window.history.length).toBe(length + 1);
    expect(window.history.state).toMatchObject({ page: "gallery" });
    expect(typeof (window.history.state as Record<string, unknown>)[backStateKey]).toBe("string");

    await goBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // Back has already cleared the token, so this close must not go back a second time.
    rerender(<Host enabled open={false} onBack={onBack} />);
    expect(window.history.state).toEqual({ page: "gallery" });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("a close of another kind takes the pushed entry away", async () => {
    window.history.replaceState({ page: "album" }, "", window.location.href);
    const onBack = vi.fn();
    const { rerender } = render(<Host enabled open onBack={onBack} />);
    // Listens before the rerender, whose cleanup calls history.back.
    const done = popped();
    rerender(<Host enabled open={false} onBack={onBack} />);
    await act(() => done);
    expect(window.history.state).toEqual({ page: "album" });
    expect(onBack).not.toHaveBeenCalled();
  });

  it("leaves an entry pushed over its own in place", () => {
    const onBack = vi.fn();
    const back = vi.spyOn(window.history, "back");
    const { rerender } = render(<Host enabled open onBack={onBack} />);
    // The entry on top now lacks the hook's token, so the cleanup leaves it alone.
    window.history.pushState({ page: "other" }, "", window.location.href);
    rerender(<Host enabled open={false} onBack={onBack} />);
    expect(back).not.toHaveBeenCalled();
    expect(window.history.state).toEqual({ page: "other" });
  });

  it("without the host's wish pushes nothing and ignores Back", async () => {
    window.history.replaceState({ page: "gallery" }, "", window.location.href);
    // Gives Back an entry to leave, since the disabled hook pushes none.
    window.history.pushState({ page: "viewer-free" }, "", window.location.href);
    const length = window.history.length;
    const onBack = vi.fn();
    render(<Host enabled={false} open onBack={onBack} />);
    expect(window.history.length).toBe(length);
    await goBack();
    expect(onBack).not.toHaveBeenCalled();
  });
});
