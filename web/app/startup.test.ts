/*
 * Runs the start-up functions against an in-memory IndexedDB and a stubbed logout, and checks
 * which branch they take. The account tests keep a user in local storage and vary the key-value
 * store's token: without it the user is logged out, with it the migrations run. The desktop test
 * installs a fake bridge between two calls. The stores and the bridge are shared state, so they
 * are cleared after each test.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deleteKVDB, getKVNumber, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { logoutPhotos } from "./logout.ts";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { checkAccountAndMigrate, registerStartupHooks, startDesktopServices } from "./startup.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

// The dynamic import in startup.ts gets this stub too, so the real logout sequence does not run.
vi.mock("./logout.ts", () => ({ logoutPhotos: vi.fn(() => Promise.resolve()) }));

afterEach(async () => {
  // The logoutPhotos stub outlives a test; without this, the second test would still see the first
  // one's call.
  vi.clearAllMocks();
  vi.restoreAllMocks();
  localStorage.clear();
  removeFakeDesktopBridge();
  await deleteKVDB();
});

describe("checkAccountAndMigrate", () => {
  it("logs out, without migrating, a user whose token the key-value store lost", async () => {
    const logged = captureExpectedLogs(/^\[error\] Logging out/);
    localStorage.setItem("user", JSON.stringify({ id: 7, email: "a@b.c", token: "t" }));
    await checkAccountAndMigrate();
    expect(logged).toEqual(["[error] Logging out (IndexedDB and local storage mismatch)"]);
    expect(logoutPhotos).toHaveBeenCalledOnce();
    // An unset level shows that the migration branch was not entered.
    expect(await getKVNumber("migrationLevel")).toBeUndefined();
  });

  it("migrates when the two agree", async () => {
    const info = vi.spyOn(log, "info");
    localStorage.setItem("user", JSON.stringify({ id: 7, email: "a@b.c", token: "t" }));
    await setKV("token", "t");
    await checkAccountAndMigrate();
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^Starting ulvo-photos-web .*uid 7$/));
    expect(logoutPhotos).not.toHaveBeenCalled();
    expect(await getKVNumber("migrationLevel")).toBe(5);
  });
});

describe("startDesktopServices", () => {
  it("starts the registered services only on the desktop", () => {
    const initML = vi.fn();
    const initVideoProcessing = vi.fn(() => Promise.resolve());
    // With no resumeExportsIfNeeded registered, that start just logs a line and returns.
    registerStartupHooks({ initML, initVideoProcessing });
    startDesktopServices();
    expect(initML).not.toHaveBeenCalled();
    installFakeDesktopBridge();
    startDesktopServices();
    expect(initML).toHaveBeenCalledOnce();
    expect(initVideoProcessing).toHaveBeenCalledOnce();
  });
});
