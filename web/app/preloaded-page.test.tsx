import { act, render, screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { describe, expect, it } from "vitest";
import { preloadedPage, preloadPage } from "./preloaded-page.ts";
import { pageRoutes } from "./routes.tsx";

describe("a page preloaded for a reload", () => {
  it("shows on its route in the first frame, without the spinner", async () => {
    await preloadPage("/gallery", async () => () => <p>the gallery</p>);
    const router = createMemoryRouter(pageRoutes, { initialEntries: ["/gallery"] });
    act(() => void render(<RouterProvider router={router} />));
    expect(screen.getByText("the gallery")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("is left to its route when its code fails to load, and is no other path's", async () => {
    await preloadPage("/plan", () => Promise.reject(new TypeError("Failed to fetch")));
    expect(preloadedPage("/plan")).toBeUndefined();
    expect(preloadedPage("/duplicates")).toBeUndefined();
  });
});
