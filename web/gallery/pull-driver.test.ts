import { describe, expect, it, vi } from "vitest";
import { log } from "../core/log.ts";
import { createPullDriver, type PullDriverDeps } from "./pull-driver.ts";

/** A driver whose steps record themselves. */
const setUp = (overrides: Partial<PullDriverDeps> = {}) => {
  const events: string[] = [];
  // Each default lets a pull run to its end; a test overrides just the step it wants to fail.
  const deps: PullDriverDeps = {
    isOnline: () => true,
    isSessionInvalid: () => Promise.resolve(false),
    showSessionExpiredDialog: () => events.push("expired"),
    masterKeyFromSession: () => Promise.resolve("key"),
    onNoMasterKey: () => events.push("no key"),
    showLoadingBar: () => events.push("bar"),
    hideLoadingBar: () => events.push("bar done"),
    preRemotePull: () => Promise.resolve(void events.push("pre")),
    // The short wait leaves room for a second pull to start, so pulls that overlapped would show
    // up as mixed events.
    remotePull: async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push("files");
    },
    postRemotePull: (source) => Promise.resolve(void events.push(`post ${source}`)),
    clearUnsyncedState: () => events.push("clear"),
    ...overrides,
  };
  const driver = createPullDriver(deps);
  return { driver, events };
};

/** The three checks before a pull, each failing as the case names. */
const stops = [
  ["offline", { isOnline: () => false }, []],
  ["invalid session", { isSessionInvalid: () => Promise.resolve(true) }, ["expired"]],
  ["missing master key", { masterKeyFromSession: () => Promise.resolve(undefined) }, ["no key"]],
] as const;

describe("the pull driver", () => {
  it.each(stops)(
    "stops before the pull when %s, and still lets go of the unsynced state",
    async (_, overrides, shown) => {
      const { driver, events } = setUp(overrides);
      await expect(driver.onRemotePull({ source: "desktop-focus" })).resolves.toBeUndefined();
      // Neither the loading bar nor any pull step appears, since the checks come before them.
      expect(events).toEqual([...shown, "clear"]);
    },
  );

  it.each(stops)("a strict pull that cannot run when %s says so", async (reason, overrides) => {
    const { driver, events } = setUp(overrides);
    // Without strict the same stop resolves quietly; with it, the reason from the table must be in
    // the message.
    await expect(driver.onRemotePull({ strict: true })).rejects.toThrow(
      `Remote pull failed: ${reason}`,
    );
    expect(events.at(-1)).toBe("clear");
  });

  it("runs every pull asked for, one after the other, in order, none merged", async () => {
    const { driver, events } = setUp();
    // The first starts at once; the others wait behind it, each for its own turn.
    await Promise.all([
      driver.onRemotePull({ source: "gallery-mount" }),
      driver.onRemotePull({ source: "desktop-focus", silent: true }),
      driver.onRemotePull({ source: "gallery-periodic", silent: true }),
      driver.onRemotePull({ source: "post-upload" }),
    ]);
    // The two silent pulls show no loading bar, and each pull has cleared its state before the
    // next begins.
    expect(events).toEqual([
      ...["bar", "pre", "files", "post gallery-mount", "clear", "bar done"],
      ...["pre", "files", "post desktop-focus", "clear"],
      ...["pre", "files", "post gallery-periodic", "clear"],
      ...["bar", "pre", "files", "post post-upload", "clear", "bar done"],
    ]);
  });

  it("logs a failed pull, lets go of the unsynced state and the loading bar, and does not reject", async () => {
    const failure = new Error("down");
    const logged = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const { driver, events } = setUp({ preRemotePull: () => Promise.reject(failure) });
    await expect(driver.onRemotePull()).resolves.toBeUndefined();
    // The failure comes in the first step, so no files or post event follows, yet the bar that was
    // shown is hidden again.
    expect(events).toEqual(["bar", "clear", "bar done"]);
    expect(logged).toHaveBeenCalledWith("Remote pull failed", failure);
    logged.mockRestore();
  });

  it("rejects a strict pull with its failure, and a files pull with its own", async () => {
    const logged = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const failure = new Error("service down");
    const { driver } = setUp({ remotePull: () => Promise.reject(failure) });
    // The very same error object must come through, not one wrapping it.
    await expect(driver.onRemotePull({ strict: true })).rejects.toBe(failure);
    await expect(driver.onRemotePull()).resolves.toBeUndefined();
    await expect(driver.onRemoteFilesPull()).rejects.toBe(failure);
    // One matching call is enough here, so this does not tell which of the three pulls logged.
    expect(logged).toHaveBeenCalledWith("Remote pull failed", failure);
    logged.mockRestore();
  });
});
