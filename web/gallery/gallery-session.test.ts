/*
 * Runs the gallery session over fakes and compares the order of its steps. Services and page
 * callbacks write short texts to one shared list, so a test can tell what happened before what,
 * and what did not happen at all. The cases follow the session from the sign-in checks through the
 * key check, the mount of the saved library and the first pull to the timer, the focus listener
 * and the stop. Crypto is real only where a genuine wrong-key failure is needed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HTTPError } from "../core/http.ts";
import * as sodium from "../core/crypto/libsodium.ts";
import { log } from "../core/log.ts";
import {
  periodicPullInterval,
  startGallerySession,
  type GallerySessionPage,
  type GallerySessionServices,
} from "./gallery-session.ts";
import { galleryReducer, initialGalleryState, type GalleryAction } from "./gallery-state.ts";
import type { RemotePullOptions } from "./pull-driver.ts";
import { collection, entry, user } from "./test-support.ts";

/** A session over fakes that write what happens, in order, to `events`. */
const fakeSession = (
  services: Partial<GallerySessionServices> = {},
  page: Partial<GallerySessionPage> = {},
) => {
  // One list for services, page and driver together, since the tests are about the order across
  // them.
  const events: string[] = [];
  // The full actions, whether they came through `dispatch`, `mount` or `mountAll`; `events` keeps
  // only a short text for them.
  const actions: GalleryAction[] = [];
  // Kept so that a test can play a window focus. It is cleared on removal, after which `focus()`
  // does nothing.
  let focusListener: (() => void) | undefined;
  // Makes a fake that accepts any arguments and records a fixed text.
  const note =
    (event: string) =>
    (..._: unknown[]) => {
      events.push(event);
    };
  // The defaults describe a signed-in desktop user with a small, complete library and a valid key.
  // A test replaces just the answers it is about, as the overrides are spread last.
  const fakeServices: GallerySessionServices = {
    authToken: () => Promise.resolve("token"),
    haveMasterKeyInSession: () => true,
    stashRedirect: (route) => events.push(`stash ${route}`),
    justSignedUp: () => false,
    handlePaymentReturn: () => Promise.resolve(),
    prepareFirstScreen: note("prepare first screen"),
    // `isComplete: true` means the newest files are the whole library, so the session has no rest
    // to read.
    readSavedLibrary: () =>
      Promise.resolve({
        collections: [collection(1)],
        newest: { files: [entry(10, 1)], isComplete: true },
        trashItems: [],
      }),
    readAllCollectionFiles: () => {
      events.push("read all files");
      return Promise.resolve([entry(10, 1), entry(11, 1)]);
    },
    checkMasterKey: () => {
      events.push("check key");
      return Promise.resolve();
    },
    initSettings: note("init settings"),
    // Leads to the "first load true" event.
    getAndClearIsFirstLogin: () => true,
    ensureLocalUser: () => user,
    savedUserDetailsOrTriggerPull: () => Promise.resolve(undefined),
    fetchFirstScreenThumbnails: () => [],
    askToJoinPendingAlbum: () => Promise.resolve(),
    isDesktopApp: () => true,
    addMainWindowFocusListener: (listener) => {
      focusListener = listener;
      events.push("focus listener on");
      return () => {
        focusListener = undefined;
        events.push("focus listener off");
      };
    },
    checkFolderWatchAccessibility: note("check folder watch"),
    ...services,
  };
  // Records the source and whether the pull is silent, then succeeds at once.
  const pull = (options?: RemotePullOptions) => {
    events.push(`pull ${options?.source}${options?.silent ? " (silent)" : ""}`);
    return Promise.resolve();
  };
  const fakePage: GallerySessionPage = {
    query: new URLSearchParams(),
    navigate: (to, options) => events.push(`navigate ${to}${options?.replace ? " (replace)" : ""}`),
    logout: note("logout"),
    onGenericError: note("generic error"),
    showMiniDialog: note("mini dialog"),
    showLoadingBar: note("loading bar"),
    hideLoadingBar: note("loading bar hidden"),
    dispatch: (action) => {
      actions.push(action);
      events.push(`dispatch ${action.type}`);
    },
    // Uses the real reducer, because the session goes on with the state that `mount` returns.
    mount: (action) => {
      actions.push(action);
      events.push("mount");
      return galleryReducer(initialGalleryState, action);
    },
    mountAll: (action) => {
      actions.push(action);
      events.push("mount all");
      return Promise.resolve();
    },
    setIsFirstLoad: (isFirstLoad) => events.push(`first load ${isFirstLoad}`),
    installShortcuts: () => {
      events.push("shortcuts on");
      return () => events.push("shortcuts off");
    },
    checkWhatsNew: note("check what's new"),
    driver: () => ({
      onRemotePull: pull,
      onRemoteFilesPull: () => Promise.resolve(),
      // Runs the task straight away and waits for it, so its steps appear right after "files
      // queue".
      onFilesQueue: async (task) => {
        events.push("files queue");
        await task();
      },
    }),
    ...page,
  };
  const session = startGallerySession(fakePage, fakeServices);
  return { session, events, actions, focus: () => focusListener?.() };
};

// Puts the real clock and the log functions back, so that one test's fakes do not reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the gallery session", () => {
  // The whole list is compared, so these cases also prove that not even the first screen is
  // prepared. The route is remembered before the page leaves.
  it.each([
    ["no auth token", { authToken: () => Promise.resolve(undefined) }],
    ["no master key in the session", { haveMasterKeyInSession: () => false }],
  ])("with %s goes to / and remembers /gallery, loading nothing", async (_, services) => {
    const { session, events } = fakeSession(services);
    await session.done;
    expect(events).toEqual(["stash /gallery", "navigate /"]);
  });

  // The address is replaced, not added to the history, and no route is stashed.
  it("sends a user who has just signed up to /plan before anything loads", async () => {
    const { session, events } = fakeSession({ justSignedUp: () => true });
    await session.done;
    expect(events).toEqual(["navigate /plan (replace)"]);
  });

  it("checks the key, mounts the saved library, pulls, then keeps pulling on the timer and on focus", async () => {
    // Must come before the session starts, so that its periodic timer is set on the fake clock.
    vi.useFakeTimers();
    const { session, events, actions, focus } = fakeSession();
    await session.done;
    // The key check comes before settings, shortcuts and the mount. The first-load flag goes up
    // before the library shows and down after the first pull; the focus listener is added only
    // then.
    expect(events).toEqual([
      "prepare first screen",
      "check key",
      "init settings",
      "shortcuts on",
      "dispatch showAll",
      "first load true",
      "mount",
      "pull gallery-mount",
      "first load false",
      "check what's new",
      "focus listener on",
    ]);
    expect(actions.find((a) => a.type === "mount")).toMatchObject({
      user: { id: user.id, email: user.email },
      collectionFiles: [{ id: 10 }],
    });

    // Emptied in place, because the fakes keep writing to this same array.
    events.length = 0;
    // One full interval gives one periodic pull. Both follow-up pulls are silent, and a focus also
    // checks the watched folders.
    await vi.advanceTimersByTimeAsync(periodicPullInterval);
    focus();
    expect(events).toEqual([
      "pull gallery-periodic (silent)",
      "pull desktop-focus (silent)",
      "check folder watch",
    ]);

    events.length = 0;
    session.stop();
    // Another full interval after the stop adds no pull, which shows that the timer is gone too.
    await vi.advanceTimersByTimeAsync(periodicPullInterval);
    expect(events).toEqual(["shortcuts off", "focus listener off"]);
  });

  it("reads the rest of a large library on the files queue before the first pull", async () => {
    const { session, events, actions } = fakeSession({
      readSavedLibrary: () =>
        Promise.resolve({
          collections: [collection(1)],
          newest: { files: [entry(10, 1)], isComplete: false },
          trashItems: [],
        }),
    });
    await session.done;
    // The mount with the newest file comes first; the rest is read and taken in before the first
    // pull begins.
    expect(events.slice(events.indexOf("mount"))).toEqual([
      "mount",
      "files queue",
      "read all files",
      "mount all",
      "pull gallery-mount",
      "first load false",
      "check what's new",
      "focus listener on",
    ]);
    const all = actions.find((a) => a.type === "mountAllFiles");
    // The `in` check narrows the action's type for TypeScript. The second mount carries the whole
    // library, file 10 included, not just the missing file 11.
    expect(all && "collectionFiles" in all && all.collectionFiles.map((f) => f.id)).toEqual([
      10, 11,
    ]);
  });

  it("installs nothing once the page has gone during the key check", async () => {
    // Holds the key check open until the test settles it by hand.
    let checked: (() => void) | undefined;
    const { session, events } = fakeSession({
      checkMasterKey: () => new Promise<void>((resolve) => (checked = resolve)),
    });
    // The session reaches the check only after earlier asynchronous steps, so the test waits until
    // the resolver exists.
    await vi.waitFor(() => expect(checked).toBeDefined());
    // Stopped while the check is pending. Its later success must not lead to settings, shortcuts
    // or a mount.
    session.stop();
    checked?.();
    await session.done;
    expect(events).toEqual(["prepare first screen"]);
  });

  it("shows a joined album after the pull that brings it", async () => {
    const { session, events, actions } = fakeSession({
      // Reports album 7 as joined at once.
      askToJoinPendingAlbum: (_, onJoined) => {
        onJoined(7);
        return Promise.resolve();
      },
    });
    await session.done;
    // Waits for the action itself, without assuming that `done` covers the joined album's pull.
    await vi.waitFor(() =>
      expect(actions.at(-1)).toEqual({ type: "showCollectionSummary", collectionSummaryID: 7 }),
    );
    expect(events.indexOf("pull gallery-mount (silent)")).toBeLessThan(
      events.indexOf("dispatch showCollectionSummary"),
    );
  });

  /** The failure of opening a box with another key, as the crypto layer gives it. */
  const wrongKeyFailure = async () => {
    // Sealed with one random key and opened below with another, so the failure is the library's
    // own and not an imitation.
    const box = await sodium.encryptBox(
      new TextEncoder().encode("recovery key"),
      await sodium.generateKey(),
    );
    // Turns the expected rejection into a returned value; a successful opening fails the test.
    return sodium.decryptBox(box, await sodium.generateKey()).then(
      () => expect.unreachable("a box opened with another key"),
      (e: unknown) => e,
    );
  };

  it("logs out when the session's master key does not open the recovery key", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    const error = await wrongKeyFailure();
    const { session, events } = fakeSession({ checkMasterKey: () => Promise.reject(error) });
    await session.done;
    expect(warn).toHaveBeenCalledWith("Failed to validate key", error);
    // The key check is the last step before the logout: nothing is mounted or pulled.
    expect(events).toEqual(["prepare first screen", "logout"]);
  });

  // None of these proves that the key is wrong, so none may log the user out. The last row has the
  // matching text in a plain `Error`, showing that the message alone is not enough.
  it.each([
    ["a service failure", new HTTPError(new Response(null, { status: 500 }))],
    ["a network failure", new TypeError("Failed to fetch")],
    ["a crashed crypto worker", new Error("The crypto worker exited")],
    ["a database failure", new DOMException("The transaction was aborted", "AbortError")],
    ["the wrong-key text without its name", new Error("wrong secret key for the given ciphertext")],
  ])("after %s shows the failure and goes on signed in", async (_, failure) => {
    const logged = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const shown: unknown[] = [];
    // Replaces the recording fake, to compare the very error object that was shown.
    const { session, events } = fakeSession(
      { checkMasterKey: () => Promise.reject(failure) },
      { onGenericError: (e) => shown.push(e) },
    );
    await session.done;
    expect(logged).toHaveBeenCalledWith("Could not check the recovery key", failure);
    expect(shown).toEqual([failure]);
    expect(events).not.toContain("logout");
    // Reaching the first pull shows that the sequence went on after the failure.
    expect(events).toContain("pull gallery-mount");
  });
});
