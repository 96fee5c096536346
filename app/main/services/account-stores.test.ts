import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type StoreService = typeof import("./account-stores.ts");
type Preferences = typeof import("../stores/user-preferences.ts");

type StandIn = typeof import("../../../standin/electron/index.ts");

let home: string;

/**
 * Fresh module instances, so that every store is opened anew from the files on disk. The
 * stand-in is fresh too, so it is steered through the instance answered here.
 */
const load = async (
  steer: (control: StandIn["standin"]["control"]) => void = () => undefined,
): Promise<{
  control: StandIn["standin"]["control"];
  safeStorage: StandIn["safeStorage"];
  service: StoreService;
  preferences: Preferences;
  stores: {
    safeStorage: typeof import("../stores/safe-storage.ts");
    upload: typeof import("../stores/upload-status.ts");
    watch: typeof import("../stores/watch.ts");
  };
}> => {
  // This has to come before the imports below, which would otherwise answer the cached modules
  // with their stores already open.
  vi.resetModules();
  const { standin, safeStorage } = await import("../../../standin/electron/index.ts");
  const { control } = standin;
  control.homeDir = home;
  steer(control);
  return {
    control,
    safeStorage,
    service: await import("./account-stores.ts"),
    preferences: await import("../stores/user-preferences.ts"),
    stores: {
      safeStorage: await import("../stores/safe-storage.ts"),
      upload: await import("../stores/upload-status.ts"),
      watch: await import("../stores/watch.ts"),
    },
  };
};

const userDataPath = (): string => path.join(home, ".config", "ulvo");

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-stores-"));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

const appLockConfig = { enabled: true, lockType: "pin", autoLockTimeMs: 30_000 } as const;

describe("clearStores", () => {
  it("clears the account's stores and keeps the user preferences", async () => {
    const { service, preferences, stores } = await load();
    // Each account store gets a value first; otherwise the empty results after reopening would
    // prove nothing about clearing.
    service.saveMasterKeyInSafeStorage("master key");
    service.saveAppLockConfigInSafeStorage(appLockConfig);
    stores.upload.uploadStatusStore().set({ collectionName: "Trip", filePaths: ["/a.jpg"] });
    stores.watch
      .watchStore()
      .set("mappings", [
        { folderPath: "/a", collectionMapping: "root", syncedFiles: [], ignoredFiles: [] },
      ]);
    const kept = {
      hideDockIcon: false,
      skipAppVersion: "1.7.0",
      muteUpdateNotificationVersion: "1.7.1",
      lastShownChangelogVersion: 12,
      windowBounds: { x: 10, y: 20, width: 900, height: 600 },
      isWindowMaximized: true,
      themeMode: "dark",
    } as const;
    preferences.userPreferences().set(kept);

    service.clearStores();

    // Reading through a second load shows that the clearing reached the disk, not just the open
    // instances.
    const reopened = await load();
    expect(reopened.service.masterKeyFromSafeStorage()).toBeUndefined();
    expect(reopened.service.appLockConfigFromSafeStorage()).toBeUndefined();
    expect(reopened.stores.upload.uploadStatusStore().store).toEqual({});
    expect(reopened.stores.watch.watchStore().store).toEqual({});
    expect(reopened.preferences.userPreferences().store).toEqual(kept);
  });
});

describe("the master key", () => {
  it("is kept encrypted and read back", async () => {
    const { service, safeStorage } = await load();
    service.saveMasterKeyInSafeStorage("secret master key");
    const onDisk = fs.readFileSync(path.join(userDataPath(), "safeStorage.json"), "utf8");
    expect(onDisk).not.toContain("secret master key");
    const stored = (JSON.parse(onDisk) as { encryptionKey: string }).encryptionKey;
    expect(safeStorage.decryptString(Buffer.from(stored, "base64"))).toBe("secret master key");
    expect((await load()).service.masterKeyFromSafeStorage()).toBe("secret master key");
  });

  it("reads an empty stored value as no key", async () => {
    const { service, stores } = await load();
    stores.safeStorage.safeStorageStore().set("encryptionKey", "");
    expect(service.masterKeyFromSafeStorage()).toBeUndefined();
  });

  it("fails the read of a value that the service cannot decrypt", async () => {
    const { service, stores } = await load();
    stores.safeStorage.safeStorageStore().set("encryptionKey", "bm90IGEgY2lwaGVydGV4dA==");
    // The planted text passes the store's schema, so the failure comes from decryption. It must
    // reach the caller: answering undefined would make an unreadable key look like one that was
    // never saved.
    expect(() => service.masterKeyFromSafeStorage()).toThrow(/decrypting/);
  });

  // The service asks for the storage backend only when the platform is Linux, so elsewhere this
  // steering would change nothing.
  it.skipIf(process.platform !== "linux")(
    "is not stored under the built-in key of a Linux without keychain",
    async () => {
      const { service, stores } = await load((c) => (c.safeStorageBackend = "basic_text"));
      expect(service.isSafeStorageAvailable()).toBe(false);
      expect(() => service.saveMasterKeyInSafeStorage("master key")).toThrow(/no keychain/);
      expect(() => service.saveAppLockConfigInSafeStorage(appLockConfig)).toThrow(/no keychain/);
      // `encrypt` runs as an argument of `set`, so its error leaves the store untouched.
      expect(stores.safeStorage.safeStorageStore().store).toEqual({});
    },
  );

  it("is not stored while the service is unavailable", async () => {
    const { service, stores } = await load((c) => (c.safeStorageAvailable = false));
    expect(service.isSafeStorageAvailable()).toBe(false);
    // With the service itself unavailable, `encrypt` skips its own check and the message comes
    // from `encryptString`, hence the different text from the keychain case.
    expect(() => service.saveMasterKeyInSafeStorage("master key")).toThrow(
      "Encryption is not available.",
    );
    expect(stores.safeStorage.safeStorageStore().has("encryptionKey")).toBe(false);
  });
});

describe("the app-lock configuration", () => {
  it("reads back the three values it was saved with, and is gone once cleared", async () => {
    const { service } = await load();
    // The extra field is dropped when saving, which picks three fields by name, and the schema
    // would strip it again when reading.
    service.saveAppLockConfigInSafeStorage({ ...appLockConfig, extra: 1 } as never);
    expect(service.appLockConfigFromSafeStorage()).toEqual(appLockConfig);
    service.clearAppLockConfigFromSafeStorage();
    expect(service.appLockConfigFromSafeStorage()).toBeUndefined();
  });

  it("fails the read of a stored configuration that is not valid, and keeps it", async () => {
    const { service, stores, safeStorage } = await load();
    // The time is text instead of a number. Encrypting it by hand and planting it in the store
    // lets the read pass decryption and JSON parsing, so that it fails at the schema, which does
    // not convert text.
    const text = JSON.stringify({ enabled: true, lockType: "pin", autoLockTimeMs: "30000" });
    const stored = safeStorage.encryptString(text).toString("base64");
    stores.safeStorage.safeStorageStore().set("appLockConfig", stored);
    expect(() => service.appLockConfigFromSafeStorage()).toThrow(
      "Invalid persisted app lock config",
    );
    // A failed read must not remove the entry, because the next read would then answer undefined,
    // the same as when no app lock was ever configured.
    expect(stores.safeStorage.safeStorageStore().get("appLockConfig")).toBe(stored);
  });

  // A time of 0 is valid, so the rows that use it fail on their other field: `1` is not a boolean
  // and `face` is not a listed type. `1e999` is valid JSON but parses to Infinity, which the
  // schema refuses. The last row never gets to the schema, so the parser's SyntaxError comes
  // through unchanged.
  it.each([
    ["null", "Invalid persisted app lock config"],
    ["[]", "Invalid persisted app lock config"],
    ['"pin"', "Invalid persisted app lock config"],
    ['{"enabled":1,"lockType":"pin","autoLockTimeMs":0}', "Invalid persisted app lock config"],
    ['{"enabled":true,"lockType":"face","autoLockTimeMs":0}', "Invalid persisted app lock config"],
    [
      '{"enabled":true,"lockType":"pin","autoLockTimeMs":1e999}',
      "Invalid persisted app lock config",
    ],
    ['{"enabled":true,"lockType":"pin"}', "Invalid persisted app lock config"],
    ["{not json", SyntaxError],
  ])("refuses %s", async (text, failure) => {
    const { service } = await load();
    expect(() => service.parsePersistedAppLockConfig(text)).toThrow(failure);
  });

  it("answers exactly the known fields, in their order", async () => {
    const { service } = await load();
    const config = service.parsePersistedAppLockConfig(
      '{"autoLockTimeMs":0,"lockType":"none","enabled":false,"extra":"x"}',
    );
    // Comparing the text instead of the object also checks the order of the keys, which follows
    // the schema and not the input.
    expect(JSON.stringify(config)).toBe('{"enabled":false,"lockType":"none","autoLockTimeMs":0}');
  });
});

describe("store schemas", () => {
  it.each([
    ["lastShownChangelogVersion", "12"],
    ["themeMode", "blue"],
    ["windowBounds", { x: "left", y: 0, width: 1, height: 1 }],
    ["hideDockIcon", "yes"],
  ])("refuse %s set to %j and leave the store as it was", async (key, value) => {
    const { preferences } = await load();
    // A valid value is stored first, so the final comparison shows both that the refused value is
    // absent and that the earlier one survived.
    preferences.userPreferences().set("themeMode", "light");
    expect(() => preferences.userPreferences().set(key, value as never)).toThrow(/schema/);
    expect(preferences.userPreferences().store).toEqual({ themeMode: "light" });
  });

  it.each([
    ["a file path that is not text", { filePaths: [1] }],
    ["a zip item without its entry", { zipItems: [["/a.zip"]] }],
    ["a skipped file of an unknown kind", { preUploadSkippedFiles: [{ name: "a", type: "x" }] }],
  ])("refuse %s in the upload queue", async (_, value) => {
    const { stores } = await load();
    // The cast gets the wrong shape past the type checker, leaving the store's schema to refuse it
    // at run time.
    expect(() => stores.upload.uploadStatusStore().set(value as never)).toThrow(/schema/);
    expect(stores.upload.uploadStatusStore().store).toEqual({});
  });
});

describe("a damaged store file", () => {
  it.each([
    ["is not JSON", "{ half a document"],
    ["does not fit the schema", JSON.stringify({ themeMode: "blue" })],
  ])("that %s is moved aside, logged, and replaced by defaults", async (_, contents) => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The damaged file has to exist before the store is opened, and a new home does not have the
    // folder yet.
    fs.mkdirSync(userDataPath(), { recursive: true });
    fs.writeFileSync(path.join(userDataPath(), "userPreferences.json"), contents);

    const { preferences } = await load();
    expect(preferences.userPreferences().store).toEqual({});
    // Writing a preference shows that the replaced store is usable and puts a userPreferences.json
    // beside the copy, which gives the two names counted below.
    preferences.setShouldHideDockIcon(false);

    const aside = fs.readdirSync(userDataPath()).filter((n) => n.startsWith("userPreferences."));
    expect(aside).toHaveLength(2);
    const asideName = aside.find((n) => n !== "userPreferences.json")!;
    expect(fs.readFileSync(path.join(userDataPath(), asideName), "utf8")).toBe(contents);
    expect(String(consoleError.mock.calls[0]?.[0])).toContain(
      "Could not read the store userPreferences",
    );
  });
});

describe("shouldHideDockIcon", () => {
  // Off macOS the answer is false even when true is stored; on macOS a missing value counts as
  // true.
  it.each([
    ["darwin", undefined, true],
    ["darwin", true, true],
    ["darwin", false, false],
    ["win32", undefined, false],
    ["win32", true, false],
    ["linux", true, false],
  ] as const)("on %s with %s stored is %s", async (platform, stored, expected) => {
    const { preferences } = await load();
    if (stored !== undefined) preferences.setShouldHideDockIcon(stored);
    // Loading and storing happen before the platform is swapped, so only `shouldHideDockIcon` runs
    // under the pretended one. The saved descriptor restores the property exactly, even when the
    // expectation fails; otherwise later tests would run on the wrong platform.
    const descriptor = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: platform });
    try {
      expect(preferences.shouldHideDockIcon()).toBe(expected);
    } finally {
      Object.defineProperty(process, "platform", descriptor);
    }
  });
});
