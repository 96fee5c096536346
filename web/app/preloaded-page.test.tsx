/*
 * Renders the real route table in a memory router, without the `App` shell, to check how a route
 * picks between a preloaded page, the spinner and its own load. The preload maps are shared by
 * these tests, so each one preloads a different path. The last group checks how the saved user is
 * read for a token.
 */
import { act, render, screen } from "@testing-library/react";
import type React from "react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { describe, expect, it } from "vitest";
import { hasSavedToken, preloadedPage, preloadPage } from "./preloaded-page.ts";
import { pageRoutes } from "./routes.tsx";

describe("a page preloaded for a reload", () => {
  it("shows on its route in the first frame, without the spinner", async () => {
    // Awaited before the render, so the route finds the page in its initial state and never
    // suspends.
    await preloadPage("/gallery", async () => () => <p>the gallery</p>);
    const router = createMemoryRouter(pageRoutes, { initialEntries: ["/gallery"] });
    act(() => void render(<RouterProvider router={router} />));
    expect(screen.getByText("the gallery")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("still loading when its route mounts, shows behind the spinner and then at once", async () => {
    let arrive: (page: React.ComponentType) => void = () => undefined;
    const loading = preloadPage("/", () => new Promise((resolve) => (arrive = resolve)));
    const router = createMemoryRouter(pageRoutes, { initialEntries: ["/"] });
    act(() => void render(<RouterProvider router={router} />));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The preloaded page, not the route's own load of the landing page's code.
    await act(async () => {
      arrive(() => <p>the landing page</p>);
      // Awaited inside `act`, so that the state the route sets when the preload settles is
      // rendered before the checks.
      await loading;
    });
    expect(screen.getByText("the landing page")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("is left to its route when its code fails to load, and is no other path's", async () => {
    await preloadPage("/plan", () => Promise.reject(new TypeError("Failed to fetch")));
    expect(preloadedPage("/plan")).toBeUndefined();
    expect(preloadedPage("/duplicates")).toBeUndefined();
  });
});

describe("hasSavedToken", () => {
  // An empty or null token counts as none, and text that does not parse answers false instead of
  // throwing.
  it.each([
    [null, false],
    ['{"id":1,"email":"ada@example.org","token":"t0k"}', true],
    ['{"email":"ada@example.org"}', false],
    ['{"id":1,"token":""}', false],
    ['{"id":1,"token":null}', false],
    ["not json", false],
  ])("for a saved user %s answers %s", (saved, expected) => {
    if (saved === null) localStorage.removeItem("user");
    else localStorage.setItem("user", saved);
    expect(hasSavedToken()).toBe(expected);
  });
});
