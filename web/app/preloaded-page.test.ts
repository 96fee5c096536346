/*
 * Loads the module under test anew for each test, since what was preloaded is kept in maps at
 * module level and would carry over to the next. One test holds the page's load open by hand, the
 * other makes it fail.
 */
import { describe, expect, it, vi } from "vitest";

/** The module afresh, with nothing preloaded. */
const fresh = async () => {
  vi.resetModules();
  return import("./preloaded-page.ts");
};

describe("the preloaded page", () => {
  it("is there for its own path once its code has loaded, and for no other", async () => {
    const { preloadPage, preloadedPageSettled, loadedPage } = await fresh();
    const Page = () => null;
    // `preloadPage` calls its loader at once, so this holds the promise's own resolver before it
    // is used.
    let resolve: (page: typeof Page) => void = () => undefined;
    preloadPage("/gallery", () => new Promise((r) => (resolve = r)));
    expect(loadedPage("/gallery")).toBeUndefined();
    resolve(Page);
    await preloadedPageSettled();
    expect(loadedPage("/gallery")).toBe(Page);
    expect(loadedPage("/plan")).toBeUndefined();
  });

  it("settles without it when its code fails to load, and at once when nothing was preloaded", async () => {
    const { preloadPage, preloadedPageSettled, loadedPage } = await fresh();
    await expect(preloadedPageSettled()).resolves.toBeUndefined();
    preloadPage("/gallery", () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(preloadedPageSettled()).resolves.toBeUndefined();
    expect(loadedPage("/gallery")).toBeUndefined();
  });
});
