/*
 * Runs the whole logout table over an in-memory IndexedDB, faked caches and a stubbed network, and
 * checks what is gone, what stays, the order of the steps and how failures are contained. The
 * usual path is to fill the stores, call `logoutPhotos` and read the stores back, with `replace`
 * recording the reload. Hooks, spies and globals outlive a test unless the teardown clears them. A
 * last group checks how the migration level moves. The IndexedDB import comes first, so that its
 * globals exist before the modules that use a database load.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getKV, getKVNumber, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import {
  logoutEntries,
  logoutPhotos,
  logoutStepTimeoutMs,
  registerLogoutHooks,
  runLogoutEntries,
  type LogoutEntry,
} from "./logout.ts";
import { runMigrationsIfNeeded } from "../core/migrations.ts";
import { peekStashedRedirect, stashRedirect } from "../core/redirect.ts";
import {
  closeFilesDB,
  deleteFilesDB,
  saveCollectionFilesPage,
  savedCollectionFileCount,
} from "../data/files-db.ts";
import { loadSetAsideEntries, setAsideEntriesSnapshot } from "../data/pull.ts";
import { getOrCreateUncategorizedCollection } from "../data/collection-service.ts";
import { fakeStorageBuckets, signInLocally, stubService } from "../data/testing.ts";
import { installMemoryCacheStorage, installMemoryOPFS } from "../data/test-fixtures.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";

// Web workers do not run under the test DOM, so the window's calls run inline here.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * Takes the place of `location.replace`, so that the Reload step shows up as a call instead of a
 * navigation.
 */
const replace = vi.fn();

beforeEach(() => {
  replace.mockReset();
  // No request leaves the test.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(null, { status: 200 })),
  );
  // The blob caches of the desktop app and of a browser, which the test DOM lacks.
  installMemoryOPFS();
  installMemoryCacheStorage();
  vi.spyOn(window, "location", "get").mockReturnValue({
    ...window.location,
    replace,
  } as Location);
});

afterEach(() => {
  // A hook stays registered after its test; set to undefined, its step finds no action and only
  // logs a line.
  registerLogoutHooks({
    terminateMLWorker: undefined,
    disableContinuousExport: undefined,
    logoutUploadManager: undefined,
    terminateSearchWorker: undefined,
    logoutFileViewerDataSource: undefined,
    logoutML: undefined,
  });
  // One test runs on fake timers; left in place, they would stall the time limits and database
  // work of the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  removeFakeDesktopBridge();
  localStorage.clear();
});

/** The steps whose failure logout logged, in order. */
const failedSteps = (lines: string[]) =>
  firstLines(lines).map(
    (line) => /^\[error\] Ignoring error during logout \((.+?)\)/.exec(line)?.[1],
  );

describe("logoutPhotos", () => {
  it("forgets the account's data, keeps the machine's choices, and reloads /", async () => {
    // With a bridge in place the desktop-only steps run too, here App lock and Desktop shell.
    const fake = installFakeDesktopBridge({
      appLockConfig: { enabled: true, lockType: "pin", autoLockTimeMs: 0 },
    });
    localStorage.setItem("user", JSON.stringify({ id: 1, email: "a@b.c", token: "t" }));
    localStorage.setItem("locale", "de-DE");
    sessionStorage.setItem("encryptionKey", "boxed");
    await setKV("token", "t");
    await setKV("appLock.hash", "h");
    stashRedirect("/change-password");

    await logoutPhotos();

    expect(localStorage.getItem("user")).toBeNull();
    expect(localStorage.getItem("locale")).toBe("de-DE");
    expect(sessionStorage.length).toBe(0);
    expect(await getKV("token")).toBeUndefined();
    expect(await getKV("appLock.hash")).toBeUndefined();
    expect(peekStashedRedirect()).toBeUndefined();
    expect(fake.appLockConfig).toBeUndefined();
    expect(fake.calls.map((c) => c.name)).toContain("logout");
    expect(replace).toHaveBeenCalledExactlyOnceWith("/");
  });

  it("empties the files database and deletes its storage buckets", async () => {
    const storageBuckets = fakeStorageBuckets();
    storageBuckets.install();
    // Opened again, over the buckets.
    await closeFilesDB();
    try {
      const entry = { id: 7, collectionID: 1, metadata: { creationTime: 1 } };
      // The same file saved under two collections makes two buckets, which the expectations below
      // rely on.
      await saveCollectionFilesPage({ collectionID: 1, saved: [entry as never], removedIDs: [] });
      await saveCollectionFilesPage({ collectionID: 3, saved: [entry as never], removedIDs: [] });
      expect(storageBuckets.buckets.size).toBe(2);

      await logoutPhotos();

      expect(storageBuckets.manager.delete.mock.calls.map(([name]) => name).sort()).toEqual([
        "ulvo-files-1",
        "ulvo-files-2",
      ]);
      expect(await savedCollectionFileCount()).toBe(0);
    } finally {
      // The database goes while the fake buckets are still installed, and in `finally`, so that a
      // failed expectation leaves neither to the next test.
      await deleteFilesDB();
      storageBuckets.uninstall();
    }
  });

  it("resets the services that keep state in memory", async () => {
    // Loading turns the snapshot from undefined into an empty list, so undefined after the logout
    // shows a reset and not merely an empty list.
    await loadSetAsideEntries();
    expect(setAsideEntriesSnapshot()).toEqual([]);
    await logoutPhotos();
    expect(setAsideEntriesSnapshot()).toBeUndefined();
  });

  it("forgets the albums made for the user, so that the next sign-in makes its own", async () => {
    const service = stubService();
    // Ids count up per request: the first album gets 50 and one made after the second sign-in 51,
    // so different ids mean a second request.
    let nextID = 50;
    service.on("POST", /^\/collections$/, (r) => ({
      collection: {
        ...(r.body as object),
        id: nextID++,
        owner: { id: 1 },
        sharees: [],
        publicURLs: [],
        updationTime: 10,
      },
    }));
    service.on("POST", /^\/users\/logout$/, () => ({}));
    // The user id is the same both times, so the album has to be dropped by the logout and not by
    // a change of user.
    const signIn = async () => signInLocally({ id: 1, masterKey: await crypto.generateKey() });

    await signIn();
    const before = await getOrCreateUncategorizedCollection();
    await logoutPhotos();
    await signIn();
    const after = await getOrCreateUncategorizedCollection();

    expect(service.to("POST", "/collections")).toHaveLength(2);
    expect(after.id).not.toBe(before.id);
  });

  it("runs the registered steps in order, the desktop ones only on the desktop", async () => {
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    registerLogoutHooks({
      terminateMLWorker: async () => void order.push("ml worker"),
      disableContinuousExport: step("export"),
      logoutUploadManager: step("upload"),
      terminateSearchWorker: step("search"),
      logoutML: async () => void order.push("ml"),
    });

    await logoutPhotos();
    // Export and ML are marked `desktopOnly`, and no bridge is installed yet.
    expect(order).toEqual(["ml worker", "upload", "search"]);

    // Emptied in place, since the hooks push to this very array.
    order.length = 0;
    installFakeDesktopBridge();
    await logoutPhotos();
    expect(order).toEqual(["ml worker", "export", "upload", "search", "ml"]);
  });

  // Without a token no request goes out. A 401 logs the HTTP line alone and the step counts as
  // done; a 500 makes the step reject, so `runStep` adds a second line with the label Remote.
  it.each([
    [undefined, 200, []],
    ["token", 401, ['[error] HTTP 401  () {"url":""}']],
    [
      "token",
      500,
      [
        '[error] HTTP 500  () {"url":""}',
        "[error] Ignoring error during logout (Remote): HTTPError: HTTP 500  ()",
      ],
    ],
  ])("with auth token %s and answer %s, logs what failed", async (token, status, expected) => {
    const logged = captureExpectedLogs(/^\[error\] (HTTP|Ignoring error during logout)/);
    const fetch = vi.fn(async () => new Response(null, { status }));
    vi.stubGlobal("fetch", fetch);
    if (token) await setKV("token", token);

    await logoutPhotos();

    expect(fetch).toHaveBeenCalledTimes(token ? 1 : 0);
    expect(firstLines(logged)).toEqual(expected);
    expect(replace).toHaveBeenCalledExactlyOnceWith("/");
  });

  it("still sweeps and reloads when the shell's logout fails", async () => {
    const logged = captureExpectedLogs(/^\[error\] Ignoring error during logout/);
    const fake = installFakeDesktopBridge();
    fake.failures.logout = new Error("Worker process did not exit");
    localStorage.setItem("user", "{}");
    const written = vi.fn(async () => {
      // A step between the first clear and the shell's logout writes again.
      await setKV("videoPreviewProcessedFileIDs", [1]);
      localStorage.setItem("mlEnabled", "1");
    });
    // The ML step is desktop-only and comes after the account's clears but before the shell's
    // logout, so the sweep has to remove what it writes.
    registerLogoutHooks({ logoutML: written });

    await logoutPhotos();

    expect(written).toHaveBeenCalled();
    expect(failedSteps(logged)).toEqual(["Desktop shell"]);
    expect(localStorage.getItem("mlEnabled")).toBeNull();
    expect(await getKV("videoPreviewProcessedFileIDs")).toBeUndefined();
    expect(replace).toHaveBeenCalledExactlyOnceWith("/");
  });

  it("runs every step of the table even when each one before it threw or rejected", async () => {
    const logged = captureExpectedLogs(/^\[error\] Ignoring error during logout/);
    const labels = logoutEntries().flatMap((e) => ("label" in e ? [e.label] : []));
    const ran: string[] = [];
    const failing = logoutEntries().map((e, i): LogoutEntry => {
      if (!("label" in e)) return e;
      const fail = () => {
        ran.push(e.label);
        throw new Error(e.label);
      };
      // Odd positions throw at once and even ones return a rejected promise, which covers both
      // ways a step can fail: entry 0 rejects, entry 1 throws. The spread keeps `desktopOnly`.
      return { ...e, action: i % 2 ? fail : async () => fail() };
    });

    // Passing `true` runs the table as on the desktop; otherwise the desktop-only steps would be
    // skipped and missing from `ran`.
    await runLogoutEntries(failing, true);

    expect(ran).toEqual(labels);
    expect(failedSteps(logged)).toEqual(labels);
    expect(labels.at(-1)).toBe("Reload");
  });

  it("reaches the reload when every registered service's step fails", async () => {
    const logged = captureExpectedLogs(/^\[error\] Ignoring error during logout/);
    installFakeDesktopBridge();
    const boom = () => {
      throw new Error("boom");
    };
    registerLogoutHooks({
      terminateMLWorker: () => Promise.reject(new Error("gone")),
      disableContinuousExport: boom,
      logoutUploadManager: boom,
      terminateSearchWorker: boom,
      logoutFileViewerDataSource: boom,
      logoutML: () => Promise.reject(new Error("gone")),
    });
    localStorage.setItem("user", "{}");

    await logoutPhotos();

    expect(failedSteps(logged)).toEqual([
      "ML/worker",
      "Export",
      "Upload manager",
      "Search",
      "File viewer",
      "ML",
    ]);
    expect(localStorage.getItem("user")).toBeNull();
    expect(replace).toHaveBeenCalledExactlyOnceWith("/");
  });

  it("moves on from a step that never finishes", async () => {
    // Only the timeout functions are faked; promises keep settling by themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const logged = captureExpectedLogs(/^\[error\] Ignoring error during logout/);
    registerLogoutHooks({ terminateMLWorker: () => new Promise<void>(() => undefined) });

    let finished = false;
    // Not awaited here: the clock stands still until the test advances it, so awaiting now would
    // hang.
    const done = logoutPhotos().then(() => (finished = true));
    // Passes the 10,000 ms limit of the hung step. The loop below adds at most 1,000 ms, too
    // little for a second hung step to time out and let the sequence finish.
    await vi.advanceTimersByTimeAsync(logoutStepTimeoutMs);
    // The database steps run on zero-delay timers; no further step may reach its limit.
    for (let i = 0; i < 1000 && !finished; i++) await vi.advanceTimersByTimeAsync(1);
    await done;

    // No further step reached its limit.
    expect(failedSteps(logged)).toEqual(["ML/worker"]);
    expect(replace).toHaveBeenCalledWith("/");
  });
});

describe("runMigrationsIfNeeded", () => {
  // Unset and 0 both migrate up to 5, and 5 has nothing left to run. A level above that, such as
  // 7, is kept rather than lowered.
  it.each([
    [undefined, 5, true],
    [0, 5, true],
    [5, 5, false],
    [7, 7, false],
  ])("at level %s leaves %i, logging: %s", async (level, expected, logs) => {
    const info = vi.spyOn(log, "info");
    await setKV("migrationLevel", level);
    await runMigrationsIfNeeded();
    expect(await getKVNumber("migrationLevel")).toBe(expected);
    expect(info.mock.calls.some(([m]) => String(m).startsWith("Running migrations"))).toBe(logs);
  });

  it("lets a broken store's error through", async () => {
    // A level that is not a number makes the run reject; it is not taken for 0 and migrated again.
    await setKV("migrationLevel", "five");
    await expect(runMigrationsIfNeeded()).rejects.toThrow("to be a number");
  });
});
