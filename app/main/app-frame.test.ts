/*
 * Puts frames, made as plain objects, to the gate and checks that it opens only when parent,
 * origin and URL all agree. Most cases spoil one of these facts.
 */
import { describe, expect, it } from "vitest";
import { isAppMainFrame, type FrameFacts } from "./app-frame.ts";

const main = (url: string, origin: string): FrameFacts => ({ url, origin, parent: null });

describe("the app's main frame", () => {
  const appFrame = main("ulvo://app/gallery", "ulvo://app");

  // Origin and URL are checked separately, so each is also tried with the other one right. A
  // missing parent is undefined, not null, and is refused as well.
  it.each<[string, FrameFacts | null, boolean]>([
    ["the page's main frame", appFrame, true],
    ["the page's root", main("ulvo://app", "ulvo://app"), true],
    ["a same-origin sub-frame", { ...appFrame, parent: appFrame }, false],
    ["a look-alike host", main("ulvo://app.evil/", "ulvo://app.evil"), false],
    ["a longer host", main("ulvo://apple/", "ulvo://apple"), false],
    [
      "another origin",
      main("https://checkout.stripe.com/pay", "https://checkout.stripe.com"),
      false,
    ],
    ["a sandboxed document of the page (opaque origin)", main("ulvo://app/x", "null"), false],
    ["an origin that its URL does not bear out", main("https://a.test/", "ulvo://app"), false],
    [
      "a frame that says nothing of its parent",
      { url: "ulvo://app/", origin: "ulvo://app" } as FrameFacts,
      false,
    ],
    ["a frame that is gone", null, false],
  ])("%s: %s", (_, frame, expected) => {
    expect(isAppMainFrame(frame)).toBe(expected);
  });

  it("refuses a frame whose properties throw once it navigated away", () => {
    const gone = {
      // Electron's frames can throw on a mere property read; the gate must turn that into a
      // refusal instead of passing the error to its caller.
      get url(): string {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
      origin: "ulvo://app",
      parent: null,
    };
    expect(isAppMainFrame(gone)).toBe(false);
  });
});
