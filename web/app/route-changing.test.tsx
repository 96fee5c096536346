/*
 * Drives a memory router through two navigations whose loaders the test holds open, and reads the
 * hook's answer as text while each is pending.
 */
import { act, render, screen } from "@testing-library/react";
import { createMemoryRouter, Outlet, RouterProvider } from "react-router";
import { describe, expect, it } from "vitest";
import { useIsRouteChanging } from "./route-changing.ts";

/**
 * A layout route without a path, so it stays mounted across both pages and can show the state
 * between them.
 */
const Root = () => (
  <>
    <p>{useIsRouteChanging() ? "changing" : "settled"}</p>
    <Outlet />
  </>
);

describe("useIsRouteChanging", () => {
  it("is set while a route with another path loads, and not for a change of the query", async () => {
    let release: () => void = () => undefined;
    // Off for the first load, so the gallery appears; once on, each loader waits for `release`.
    let hold = false;
    const loader = () =>
      hold
        ? new Promise<null>((resolve) => {
            release = () => resolve(null);
          })
        : null;
    const router = createMemoryRouter(
      [
        {
          element: <Root />,
          children: [
            { path: "/gallery", element: <p>gallery</p>, loader },
            { path: "/duplicates", element: <p>duplicates</p>, loader },
          ],
        },
      ],
      { initialEntries: ["/gallery"] },
    );
    render(<RouterProvider router={router} />);
    await screen.findByText("gallery");
    hold = true;

    // The navigation is pending here too, but both paths are `/gallery`, so the hook answers
    // false.
    act(() => void router.navigate("/gallery?q=1"));
    expect(screen.getByText("settled")).toBeTruthy();
    await act(async () => release());

    act(() => void router.navigate("/duplicates"));
    expect(screen.getByText("changing")).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText("duplicates")).toBeTruthy();
    expect(screen.getByText("settled")).toBeTruthy();
  });
});
