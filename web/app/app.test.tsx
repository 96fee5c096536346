/*
 * Renders the whole app in a memory router over a fake desktop bridge and checks how it answers
 * the shell. Tests push shell events in with `fake.emit` and read what the app asked of the shell
 * from `fake.calls`. The bridge has to be installed before rendering, since the app asks while it
 * renders whether it runs on the desktop. Most tests first wait for the page text, which appears
 * only after the catalogues and the lock's state have loaded.
 */
import "fake-indexeddb/auto";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { useEffect } from "react";
import { createMemoryRouter, RouterProvider, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logoutAppLock } from "../settings/app-lock.ts";
import { usePhotosAppContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import "../core/ui/test-kit.tsx";
import { App, deepLinkRoute } from "./app.tsx";
import {
  installFakeDesktopBridge,
  removeFakeDesktopBridge,
  type FakeDesktopBridge,
} from "../core/fake-desktop-bridge.ts";

let fake: FakeDesktopBridge;

const Page: React.FC = () => {
  const { pathname, search, hash } = useLocation();
  return <p>page {pathname + search + hash}</p>;
};

/**
 * The app is a layout route without a path and the "*" child catches every URL, so any route lands
 * in `page` through the app's outlet. The router is returned too, for tests that read its location
 * or history action.
 */
const renderApp = (path = "/gallery", page: React.ReactElement = <Page />) => {
  const router = createMemoryRouter(
    [{ element: <App />, children: [{ path: "*", element: page }] }],
    { initialEntries: [path] },
  );
  return { router, ...render(<RouterProvider router={router} />) };
};

beforeEach(async () => {
  localStorage.setItem("locale", "en-US");
  await logoutAppLock();
  fake = installFakeDesktopBridge();
});

afterEach(() => {
  vi.restoreAllMocks();
  removeFakeDesktopBridge();
});

describe("deepLinkRoute", () => {
  it.each([
    ["ulvo://app/gallery?collection=3#top", "/gallery?collection=3#top"],
    ["ulvo://app", "/"],
    ["ulvo://app.evil/gallery", undefined],
    ["ulvo://app:8080/gallery", undefined],
    ["https://app/gallery", undefined],
    ["ulvo://appgallery", undefined],
    ["not a url", undefined],
  ])("%s routes to %s", (url, route) => expect(deepLinkRoute(url)).toBe(route));
});

describe("App", () => {
  it("shows the page once the catalogues and the app lock are ready, titled from the catalogue", async () => {
    renderApp();
    expect(await screen.findByText("page /gallery")).toBeTruthy();
    await waitFor(() => expect(document.title).toBe("Ulvo Photos"));
    await waitFor(() =>
      expect(fake.calls).toContainEqual({ name: "setTitleBarOverlay", args: ["system", false] }),
    );
  });

  it("navigates to deep links into the page and ignores every other URL", async () => {
    const info = vi.spyOn(log, "info");
    const { router } = renderApp();
    await screen.findByText("page /gallery");

    act(() => fake.emit("openURL", "ulvo://app/gallery?collection=3"));
    expect(await screen.findByText("page /gallery?collection=3")).toBeTruthy();
    // PUSH means that the deep link added a history entry, so going back returns to the page that
    // was open before it.
    expect(router.state.historyAction).toBe("PUSH");

    act(() => fake.emit("openURL", "https://evil.example/gallery"));
    expect(info).toHaveBeenCalledWith(
      "Ignoring unhandled open request for URL https://evil.example/gallery",
    );
    // The query of the earlier link is still there, so the refused URL did not navigate.
    expect(router.state.location.search).toBe("?collection=3");
  });

  it("shows the install dialog for a downloaded update at once", async () => {
    const user = userEvent.setup();
    renderApp();
    await screen.findByText("page /gallery");
    act(() => fake.emit("update", { autoUpdatable: true, version: "2.1.0" }));
    // The dialog's code loads when the first update is announced.
    expect(
      await screen.findByText("A new version of Ulvo is ready to be installed.", undefined, {
        timeout: 15_000,
      }),
    ).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Install on next launch" }));
    expect(fake.calls).toContainEqual({ name: "updateOnNextRestart", args: ["2.1.0"] });
  });

  it("shows only a notice for an update that could not be downloaded, until it is clicked", async () => {
    const user = userEvent.setup();
    renderApp();
    await screen.findByText("page /gallery");
    act(() => fake.emit("update", { autoUpdatable: false, version: "2.1.0" }));
    const notice = await screen.findByText("Update available", undefined, { timeout: 15_000 });
    // Without automatic updating the dialog opens only from the notice's click handler, so none
    // may exist yet.
    expect(screen.queryByRole("dialog")).toBeNull();

    await user.click(notice);
    expect(await screen.findByRole("dialog", undefined, { timeout: 15_000 })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Ignore this version" }));
    expect(fake.calls).toContainEqual({ name: "skipAppUpdate", args: ["2.1.0"] });
  });

  it("stops listening to the shell when it goes", async () => {
    const { unmount } = renderApp();
    await screen.findByText("page /gallery");
    // Exactly one listener: renders during start-up must not have left a second subscription
    // behind.
    expect(fake.listeners.openURL.size).toBe(1);
    unmount();
    expect(fake.listeners.openURL.size).toBe(0);
    expect(fake.listeners.update.size).toBe(0);
  });

  it("gives pages the loading bar and the notification", async () => {
    // Calls both services from an effect, as a screen would, and draws nothing itself, so what the
    // test finds comes from the app around it.
    const Screen: React.FC = () => {
      const { showLoadingBar, showNotification } = usePhotosAppContext();
      useEffect(() => {
        showLoadingBar();
        showNotification({ title: "Copied" });
      }, [showLoadingBar, showNotification]);
      return null;
    };
    renderApp("/gallery", <Screen />);
    expect(await screen.findByText("Copied")).toBeTruthy();
    expect(screen.getByRole("progressbar", { hidden: true }).dataset.phase).toBe("running");
  });

  it("shows pages without the gate outside the desktop app", async () => {
    // Undoes the set-up's installation before the first render, which makes the app take its
    // branch without the gate.
    removeFakeDesktopBridge();
    renderApp();
    expect(await screen.findByText("page /gallery")).toBeTruthy();
  });
});
