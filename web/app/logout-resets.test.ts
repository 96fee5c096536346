/*
 * Runs the real logout sequence against a stubbed `fetch`, a fake desktop bridge and an in-memory
 * file system, and checks that nothing of the user's remains in stores or workers. Stores register
 * themselves as their modules load, so the tests import those modules first and then look at the
 * registry. The modules, and with them the registry, are shared by the tests here.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { log } from "../core/log.ts";
import { registeredStores } from "../core/store.ts";
import { installMemoryOPFS } from "../data/test-fixtures.ts";
import { logoutEntries, logoutPhotos } from "./logout.ts";

/** A worker that answers nothing and records whether it was ended. */
class FakeWorker {
  /**
   * Every instance adds itself here, so a test can find workers that the code under test made for
   * itself.
   */
  static made: FakeWorker[] = [];
  readonly terminate = vi.fn();
  onerror = null;
  postMessage = () => undefined;
  addEventListener = () => undefined;
  removeEventListener = () => undefined;
  constructor(readonly url: URL) {
    FakeWorker.made.push(this);
  }
}

/**
 * Takes the place of `location.replace`, the reload that ends a logout.
 */
const replace = vi.fn();

beforeEach(async () => {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(null, { status: 200 })),
  );
  installFakeDesktopBridge();
  // The blob caches' folder, as the desktop app's first thumbnail makes it.
  await installMemoryOPFS().getDirectoryHandle("cache", { create: true });
});

/** Logs out without the reload, which the test's window cannot do. */
const logout = () => {
  // `replace` comes after the spread so that the mock wins. The spy is removed even if the logout
  // fails, so later code sees the real location again.
  const location = { ...window.location, replace } as Location;
  const spy = vi.spyOn(window, "location", "get").mockReturnValue(location);
  return logoutPhotos().finally(() => spy.mockRestore());
};

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  removeFakeDesktopBridge();
});

describe("logout", () => {
  it("leaves every registered store as it started, and the screens that watch it told", async () => {
    // Every module with a store, as a page that has used every screen holds them.
    await Promise.all([
      import("../core/settings.ts"),
      import("../settings/user-details.ts"),
      import("../settings/app-lock.ts"),
      import("../data/video-preview.ts"),
      import("../data/pull.ts"),
      import("../data/contacts.ts"),
      import("../data/save-groups.ts"),
      import("../upload/folder-watcher.ts"),
      import("../ml/ml.ts"),
    ]);
    const { folderWatcher } = await import("../upload/folder-watcher.ts");
    // Held from before the logout, to be compared by identity afterwards.
    const watcher = folderWatcher();
    const { PlaceSearch } = await import("../viewer/location-picker.ts");
    // This store belongs to an instance rather than to a module, so it is registered only once a
    // search has been made.
    const search = new PlaceSearch({ fetchPlaces: async () => [], wait: async () => undefined });

    const stores = registeredStores();
    // The list is exact: a new store in one of these modules has to be added here. As sets are
    // compared, the order of registration does not matter.
    expect(new Set(stores.map((s) => s.name))).toEqual(
      new Set([
        "Settings",
        "User details",
        "App lock state",
        "Video",
        "Set-aside entries",
        "Contacts",
        "Download UI",
        "Folder watch",
        "ML status",
        "People",
        "Location picker",
      ]),
    );
    // Taken before anything is written, so these are the values that a logout has to bring back.
    const initial = stores.map((s) => s.snapshot());
    const told = stores.map((s) => {
      const listener = vi.fn();
      s.subscribe(listener);
      return listener;
    });
    // A value that no store starts with stands for the user's data.
    for (const s of stores) s.set({ theUsersData: s.name });

    await logout();

    expect(stores.map((s) => s.snapshot())).toEqual(initial);
    // Two calls: one for the value set above and one for the reset.
    for (const listener of told) expect(listener).toHaveBeenCalledTimes(2);
    // The folder watcher goes with its queue; the next sign-in's uploader starts a new one.
    expect(folderWatcher()).not.toBe(watcher);
    // Disposing of the search has to take its store out of the registry, or each opened picker
    // would leave one behind.
    search.dispose();
    expect(registeredStores()).not.toContain(search.store);
  });

  it("gives every step its own label, the stores' and workers' resets among them", async () => {
    await Promise.all([
      import("../core/settings.ts"),
      import("../settings/user-details.ts"),
      import("../settings/app-lock.ts"),
      import("../data/video-preview.ts"),
      import("../data/pull.ts"),
      import("../data/contacts.ts"),
      import("../data/save-groups.ts"),
      import("../upload/folder-watcher.ts"),
      import("../upload/thumbnail.ts"),
      import("../ml/ml.ts"),
      import("../ml/map-index.ts"),
      import("../core/crypto/index.ts"),
    ]);
    // Entries without a label are passed over.
    const labels = logoutEntries().flatMap((e) => ("label" in e ? [e.label] : []));
    expect(labels).toEqual(expect.arrayContaining(["Settings", "Crypto worker", "Desktop shell"]));
    // Keeps a label whose first position is not its own, so "A", "B", "A" would give "A"; an empty
    // result means no repeats.
    expect(labels.filter((label, i) => labels.indexOf(label) !== i)).toEqual([]);
  });

  it("ends the workers that hold the user's keys and places", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    FakeWorker.made = [];
    const { preloadCryptoWorker } = await import("../core/crypto/index.ts");
    const { MapClusterIndex } = await import("../ml/map-index.ts");
    preloadCryptoWorker();
    // Not awaited, since the fake worker never answers. The worker must already exist when the
    // call returns, because the list is read right after it.
    void MapClusterIndex.build([{ fileId: 1, lat: 60, lng: 5, timestamp: 1 }]);
    const workers = FakeWorker.made.map((w) => w.url.pathname.split("/").pop());
    expect(workers).toEqual(["crypto.worker.ts", "map-index.worker.ts"]);

    await logout();

    for (const worker of FakeWorker.made) expect(worker.terminate).toHaveBeenCalledTimes(1);
    // The next user's first use makes new ones.
    preloadCryptoWorker();
    // Two workers before the logout and one after it: the ended crypto worker was replaced, not
    // reused.
    expect(FakeWorker.made).toHaveLength(3);
  });

  it("logs a failing reset under its store's name and still resets the rest", async () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const { createStore } = await import("../core/store.ts");
    // Its reset throws, which must cost neither the other store its reset nor the logout its final
    // reload.
    const broken = createStore("Broken", 0, {
      onReset: () => {
        throw new Error("no");
      },
    });
    const after = createStore("After", 0);
    after.set(1);

    await logout();

    expect(errors).toHaveBeenCalledWith("Ignoring error during logout (Broken)", new Error("no"));
    expect(after.snapshot()).toBe(0);
    expect(replace).toHaveBeenCalledWith("/");
    // Both stores exist for this test alone and are released, as the first test compares the
    // registry with an exact list.
    broken.release();
    after.release();
  });
});
