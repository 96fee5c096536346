import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { Preferences, type NestedDrawerVisibilityProps } from "./preferences.tsx";

afterEach(() => removeFakeDesktopBridge());

/** Stands for the machine-learning drawer: shows while open and offers its close-all. */
const MLSettings = ({ open, onRootClose }: NestedDrawerVisibilityProps) =>
  open && <button onClick={onRootClose}>ML close all</button>;

describe("Preferences", () => {
  it("leads to the machine-learning settings in the desktop app, whose close-all closes everything", () => {
    installFakeDesktopBridge();
    const onClose = vi.fn();
    const onRootClose = vi.fn();
    renderWithKit(
      <Preferences open onClose={onClose} onRootClose={onRootClose} MLSettings={MLSettings} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Machine learning" }));
    fireEvent.click(screen.getByRole("button", { name: "ML close all", hidden: true }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(onRootClose).toHaveBeenCalledOnce();
    expect(screen.queryByRole("button", { name: "ML close all", hidden: true })).toBeNull();
  });

  it("has no machine-learning row outside the desktop app", () => {
    renderWithKit(
      <Preferences open onClose={vi.fn()} onRootClose={vi.fn()} MLSettings={MLSettings} />,
    );
    expect(screen.getByText("Preferences")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Machine learning" })).toBeNull();
  });
});
