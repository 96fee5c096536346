import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryDirectoryHandle } from "./test-fixtures.ts";
import { installMemoryCacheStorage, installMemoryOPFS } from "./test-fixtures.ts";

const load = async (desktop: boolean) => {
  vi.resetModules();
  // The desktop app is a desktop build whose window has the bridge.
  if (desktop) vi.stubGlobal("desktopBridge", {});
  vi.doMock("../core/app.ts", async (importOriginal) => ({
    ...(await importOriginal<typeof import("../core/app.ts")>()),
    isDesktop: desktop,
  }));
  return import("./blob-cache.ts");
};

afterEach(() => {
  vi.doUnmock("../core/app.ts");
  vi.unstubAllGlobals();
});

describe.each([
  ["in the desktop app", true],
  ["in a browser", false],
])("blob caches %s", (_, desktop) => {
  it("gets, has, puts over and deletes entries by key", async () => {
    if (desktop) installMemoryOPFS();
    else installMemoryCacheStorage();
    const { blobCache } = await load(desktop);
    const cache = await blobCache("thumbs");
    expect(await blobCache("thumbs")).toBe(cache);
    expect(await cache.get("1")).toBeUndefined();
    expect(await cache.has("1")).toBe(false);
    await cache.put("1", new Blob(["first"]));
    await cache.put("1", new Blob(["second"]));
    expect(await (await cache.get("1"))!.text()).toBe("second");
    expect(await cache.has("1")).toBe(true);
    expect(await cache.delete("1")).toBe(true);
    expect(await cache.delete("1")).toBe(false);
  });

  it("clears every cache and forgets the opened ones", async () => {
    const root = desktop ? installMemoryOPFS() : undefined;
    const stores = desktop ? undefined : installMemoryCacheStorage();
    const { blobCache, clearBlobCaches } = await load(desktop);
    await (await blobCache("thumbs")).put("1", new Blob(["t"]));
    await (await blobCache("face-crops")).put("f", new Blob(["f"]));
    await clearBlobCaches();
    if (root) expect(root.entries.has("cache")).toBe(false);
    else expect(stores!.size).toBe(0);
    expect(await (await blobCache("thumbs")).get("1")).toBeUndefined();
  });
});

describe("blob caches on disk", () => {
  it("lays out one folder per cache inside the cache folder, one file per key", async () => {
    const root = installMemoryOPFS();
    const { blobCache } = await load(true);
    await (await blobCache("face-crops")).put("12_3", new Blob(["crop"]));
    const cacheDir = root.entries.get("cache") as MemoryDirectoryHandle;
    const faces = cacheDir.entries.get("face-crops") as MemoryDirectoryHandle;
    expect([...faces.entries.keys()]).toEqual(["12_3"]);
  });

  it("clears without a cache folder, as before anything was cached", async () => {
    const root = installMemoryOPFS();
    const { clearBlobCaches } = await load(true);
    await clearBlobCaches();
    expect(root.entries.size).toBe(0);
  });

  it("fails to clear when the cache folder cannot be removed", async () => {
    const root = installMemoryOPFS();
    const { clearBlobCaches } = await load(true);
    root.removeEntry = () => Promise.reject(new DOMException("Busy", "NoModificationAllowedError"));
    await expect(clearBlobCaches()).rejects.toThrow("Busy");
  });
});
