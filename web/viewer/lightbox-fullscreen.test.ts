/*
 * Checks when the viewer's controls hide and return in fullscreen, with fake timers so that no
 * test waits. One shared variable plays the document's fullscreen element: the helper from `mount`
 * sets it and sends the change event, and the getter installed before each test reads it. The
 * assertions read the class on the root and the host's two callbacks. The tests detach what they
 * mounted, since the listeners sit on the document, which outlives a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LightboxFullscreenControls } from "./lightbox-fullscreen.ts";
import { controlsHideDelayMs } from "./lightbox-video-controls.ts";

let fullscreenElement: Element | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  // Without `configurable`, defining the property again for the second test would throw.
  Object.defineProperty(document, "fullscreenElement", {
    configurable: true,
    get: () => fullscreenElement,
  });
});

afterEach(() => {
  vi.useRealTimers();
  fullscreenElement = null;
});

const mount = () => {
  const root = document.createElement("div");
  root.classList.add("pswp--ui-visible");
  const host = { root: () => root, onChange: vi.fn(), onExit: vi.fn() };
  const controls = new LightboxFullscreenControls(host);
  controls.attach();
  const setFullscreen = (on: boolean) => {
    // Set before the event goes out, because the handler reads the element to tell entering from
    // leaving.
    fullscreenElement = on ? root : null;
    document.dispatchEvent(new Event("fullscreenchange"));
  };
  const visible = () => root.classList.contains("pswp--ui-visible");
  const moveMouse = () => document.dispatchEvent(new MouseEvent("mousemove"));
  return { controls, host, setFullscreen, visible, moveMouse };
};

describe("the viewer's controls in fullscreen", () => {
  it("hide after a while without a mouse move and come back with the next", () => {
    const { controls, host, setFullscreen, visible, moveMouse } = mount();
    setFullscreen(true);
    expect(host.onChange).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(controlsHideDelayMs - 1);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
    moveMouse();
    expect(visible()).toBe(true);
    controls.detach();
  });

  it("stay hidden when the user hid them, until fullscreen ends", () => {
    const { controls, host, setFullscreen, visible, moveMouse } = mount();
    setFullscreen(true);
    // Called while in fullscreen, so the hiding counts as the user's choice and the mouse move
    // below is ignored.
    controls.toggleControls();
    expect(visible()).toBe(false);
    moveMouse();
    expect(visible()).toBe(false);

    setFullscreen(false);
    expect(visible()).toBe(true);
    expect(host.onExit).toHaveBeenCalledOnce();
    // Outside fullscreen nothing hides them by itself.
    vi.advanceTimersByTime(controlsHideDelayMs * 2);
    expect(visible()).toBe(true);
    controls.detach();
  });

  it("hear nothing once detached", () => {
    const { controls, host, setFullscreen, visible } = mount();
    controls.detach();
    setFullscreen(true);
    vi.advanceTimersByTime(controlsHideDelayMs);
    expect(host.onChange).not.toHaveBeenCalled();
    expect(visible()).toBe(true);
  });
});
