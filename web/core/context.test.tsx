/*
 * Tests the React side of the core: the context record with its error handler, the loading-bar
 * action hook, the store hooks and the not-found page. The hooks are rendered on their own, with
 * mock contexts or small real stores around them, and state changes go through act so that React
 * has rendered before the assertions. The settings test works on module-wide state and local
 * storage, which it puts back itself.
 */
import "fake-indexeddb/auto";
import { act, render, renderHook, waitFor } from "@testing-library/react";
import type React from "react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BaseContext,
  type BaseContextT,
  deriveBaseContext,
  PhotosAppContext,
  type PhotosAppContextT,
} from "./context.tsx";
import { useLoadingBarAction } from "./hooks/loading-bar-action.ts";
import { useStore, useSettingsSnapshot } from "./hooks/store.ts";
import { createStore } from "./store.ts";
import { log } from "./log.ts";
import { initSettings, logoutSettings, settingsSnapshot } from "./settings.ts";
import { NotFoundPage } from "./ui/not-found.tsx";
import { setUpTestI18n } from "./ui/test-kit.tsx";

setUpTestI18n();
// The error tests replace log.error and switch to fake timers; left in place, the fake clock would
// stall the later tests that wait for the page.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("onGenericError", () => {
  it.each([
    ["an error", new Error("boom")],
    ["a string", "boom"],
    ["no value", undefined],
  ])("logs %s and shows the generic dialog from a later task", (_, error) => {
    // Has to come before the call, so that the zero-delay timeout is held back and the moment
    // between logging and showing can be observed.
    vi.useFakeTimers();
    const logError = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const showMiniDialog = vi.fn();
    const { onGenericError } = deriveBaseContext({ logout: () => undefined, showMiniDialog });

    onGenericError(error);
    expect(logError).toHaveBeenCalledWith(error);
    // The dialog waits for a later task, while the logging above has already happened
    // synchronously.
    expect(showMiniDialog).not.toHaveBeenCalled();

    vi.runAllTimers();
    // Matches just the listed attributes, so the dialog may carry others. The expectation is the
    // same for an Error, a string and undefined: the value goes to the log and does not change the
    // dialog's text.
    expect(showMiniDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "Error",
        message: "Something went wrong",
        continue: { color: "critical" },
        cancel: false,
      }),
    );
  });

  it("carries logout and showMiniDialog unchanged", () => {
    const logout = vi.fn();
    const showMiniDialog = vi.fn();
    const context = deriveBaseContext({ logout, showMiniDialog });
    // Compared by identity: a wrapper around the function would behave alike but fail here.
    expect(context.logout).toBe(logout);
    expect(context.showMiniDialog).toBe(showMiniDialog);
  });
});

describe("useLoadingBarAction", () => {
  // Builds fresh mocks for each test, so call counts start at zero. The wrapper nests both
  // providers because the action hook reports errors through one context and drives the bar
  // through the other; neither context has a default value.
  const contexts = () => {
    const base: BaseContextT = {
      logout: vi.fn(),
      showMiniDialog: vi.fn(),
      onGenericError: vi.fn(),
    };
    const photos: PhotosAppContextT = {
      showLoadingBar: vi.fn(),
      hideLoadingBar: vi.fn(),
      watchFolderView: false,
      setWatchFolderView: vi.fn(),
      setIsFileViewerOpen: vi.fn(),
      showNotification: vi.fn(),
    };
    const wrapper = ({ children }: { children: React.ReactNode }) => (
      <BaseContext value={base}>
        <PhotosAppContext value={photos}>{children}</PhotosAppContext>
      </BaseContext>
    );
    return { base, photos, wrapper };
  };

  it("reports a throwing action and still hides the loading bar", async () => {
    const { base, photos, wrapper } = contexts();
    const failure = new Error("rename failed");
    const { result } = renderHook(
      () =>
        useLoadingBarAction(() => {
          // Thrown synchronously, before any promise exists, so the hook has to catch more than a
          // rejected promise.
          throw failure;
        }),
      { wrapper },
    );
    // The returned promise fulfils although the action failed: the error is handed to
    // onGenericError and is not passed on to the caller.
    await expect(act(() => result.current())).resolves.toBeUndefined();
    expect(photos.showLoadingBar).toHaveBeenCalledOnce();
    expect(base.onGenericError).toHaveBeenCalledWith(failure);
    expect(photos.hideLoadingBar).toHaveBeenCalledOnce();
  });

  it("passes its arguments through and hides the bar after the action", async () => {
    const { base, photos, wrapper } = contexts();
    const order: string[] = [];
    // Writes into the same array as the action, which turns the relative order of the two into
    // something that can be compared.
    vi.mocked(photos.hideLoadingBar).mockImplementation(() => order.push("hide"));
    const { result } = renderHook(
      () =>
        useLoadingBarAction(async (name: string, count: number) => {
          // Makes the action finish in a later microtask. A hook that hid the bar without awaiting
          // the action would then record "hide" before "album:3".
          await Promise.resolve();
          order.push(`${name}:${count}`);
        }),
      { wrapper },
    );
    await act(() => result.current("album", 3));
    expect(order).toEqual(["album:3", "hide"]);
    expect(base.onGenericError).not.toHaveBeenCalled();
  });
});

describe("useStore", () => {
  it("renders again for a new object, even an equal one, and not for the same object", () => {
    const store = createStore("Test", { mapEnabled: false });
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useStore(store);
    });
    // Taken after mounting instead of assuming one render, so the checks below count just the
    // renders that the store causes.
    const rendersAtStart = renders;

    // Sets the very object that the store already holds; the render count must stay where it was.
    act(() => store.set(store.snapshot()));
    expect(renders).toBe(rendersAtStart);

    // Equal in content but a new object, so the count goes up by exactly one: the comparison is by
    // identity, not by value.
    act(() => store.set({ mapEnabled: false }));
    expect(renders).toBe(rendersAtStart + 1);

    act(() => store.set({ mapEnabled: true }));
    expect(result.current).toEqual({ mapEnabled: true });

    // A screen that still shows the store sees its reset.
    act(() => store.reset());
    // The reset brings back the value given to createStore, undoing the mapEnabled: true set just
    // before.
    expect(result.current).toEqual({ mapEnabled: false });
    store.release();
  });

  it("unsubscribes when the screen goes away", () => {
    const store = createStore("Test", 1);
    const unsubscribed = vi.fn();
    // Copies the store's members and replaces subscribe with one that counts unsubscriptions. It
    // is built once, outside the render callback, so that the hook is given the same subscribe
    // function on every render.
    const watched = {
      ...store,
      subscribe: (listener: () => void) => {
        const unsubscribe = store.subscribe(listener);
        return () => {
          unsubscribed();
          // Passes the call on to the real store, which would otherwise keep the listener of a
          // screen that is gone.
          unsubscribe();
        };
      },
    };
    const { unmount } = renderHook(() => useStore(watched));
    // Rules out an earlier unsubscription, so the single call counted at the end must come from
    // the unmount.
    expect(unsubscribed).not.toHaveBeenCalled();
    unmount();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    store.release();
  });
});

describe("useSettingsSnapshot", () => {
  it("follows the settings service", () => {
    logoutSettings();
    // The flags have to be in local storage before initSettings runs, since the test expects it to
    // pick them up.
    localStorage.setItem("remoteFeatureFlags", JSON.stringify({ mapEnabled: true }));
    const { result } = renderHook(() => useSettingsSnapshot());
    const before = result.current;
    act(() => initSettings());
    expect(result.current).not.toBe(before);
    // The hook returns the service's own snapshot object, not a copy, and the line above shows
    // that initSettings replaced the previous one.
    expect(result.current).toBe(settingsSnapshot());
    expect(result.current.mapEnabled).toBe(true);
    // The flags and the settings are shared beyond this test, so both are cleared before the next
    // one.
    localStorage.clear();
    logoutSettings();
  });
});

describe("NotFoundPage", () => {
  it("lands on / with one more history entry", async () => {
    // The memory router starts at an address that only the catch-all route matches, so the
    // not-found page is what renders first.
    const router = createMemoryRouter(
      [
        { path: "/", element: <p>home</p> },
        { path: "*", element: <NotFoundPage /> },
      ],
      { initialEntries: ["/no/such/page"] },
    );
    const { findByText } = render(<RouterProvider router={router} />);
    expect(await findByText("home")).toBeTruthy();
    await waitFor(() => expect(router.state.location.pathname).toBe("/"));
    // PUSH means that the visit to "/" was added on top of the unknown address; a redirect that
    // replaced the entry would report REPLACE.
    expect(router.state.historyAction).toBe("PUSH");
  });
});
