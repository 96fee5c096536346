/*
 * These tests pin the widths at which the frame changes layout, both in the plain function and in
 * the rendered frame, and the height it takes in the desktop app and elsewhere. The window width
 * is shared by all tests here, so it is set before a render and put back after each test.
 */
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithKit } from "../../core/ui/test-kit.tsx";
import { happyDOM } from "../test-support.ts";
import { authFrameLayout, photosAuthFrameHeight, PhotosAuthFrame } from "./frame.tsx";

const setWidth = (width: number) => {
  happyDOM().setViewport({ width, height: 900 });
};

afterEach(() => setWidth(1024));

describe("the frame's layouts", () => {
  // Each breakpoint is tested on both sides: 639 and 640, 1023 and 1024.
  it.each([
    [639, "mobile"],
    [640, "tablet"],
    [1023, "tablet"],
    [1024, "desktop"],
    [1600, "desktop"],
  ])("at %i px is %s", (width, layout) => expect(authFrameLayout(width)).toBe(layout));

  it("shows the tablet card with its grab handle at 1023 px, the two columns at 1024 px", () => {
    setWidth(1023);
    const narrow = renderWithKit(<PhotosAuthFrame>form</PhotosAuthFrame>);
    expect(
      narrow.container.querySelector("[data-auth-layout]")?.getAttribute("data-auth-layout"),
    ).toBe("tablet");
    expect(narrow.container.querySelector("[data-auth-grab-handle]")).not.toBeNull();
    expect(screen.queryByText("10 GB free forever")).toBeNull();
    // Left mounted, the first frame could follow the window to the desktop layout and its bullets
    // would be counted with the second frame's.
    narrow.unmount();

    setWidth(1024);
    const wide = renderWithKit(<PhotosAuthFrame>form</PhotosAuthFrame>);
    expect(
      wide.container.querySelector("[data-auth-layout]")?.getAttribute("data-auth-layout"),
    ).toBe("desktop");
    expect(wide.container.querySelector("[data-auth-grab-handle]")).toBeNull();
    // The bullets show only in the two-column card, in their order.
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "10 GB free forever",
      "No ads, no spying",
      "Independently audited",
    ]);
  });

  it("takes off the height only the title-bar area that the strip above it takes", () => {
    // The `0px` fallback makes the result the full height where no title-bar area is defined.
    expect(photosAuthFrameHeight(true)).toBe("calc(100svh - env(titlebar-area-height, 0px))");
    expect(photosAuthFrameHeight(false)).toBe("100svh");
  });
});
