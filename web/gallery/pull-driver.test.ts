import { describe, expect, it } from "vitest";
import { createPullDriver, type PullDriverDeps } from "./pull-driver.ts";

/** A driver whose steps record themselves. */
const setUp = (overrides: Partial<PullDriverDeps> = {}) => {
  const events: string[] = [];
  const deps: PullDriverDeps = {
    isOnline: () => true,
    isSessionInvalid: () => Promise.resolve(false),
    showSessionExpiredDialog: () => events.push("expired"),
    masterKeyFromSession: () => Promise.resolve("key"),
    onNoMasterKey: () => events.push("no key"),
    showLoadingBar: () => events.push("bar"),
    hideLoadingBar: () => events.push("bar done"),
    preRemotePull: () => Promise.resolve(void events.push("pre")),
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

describe("the pull driver", () => {
  it("makes no pull offline and leaves the unsynced state", async () => {
    const { driver, events } = setUp({ isOnline: () => false });
    await driver.onRemotePull({ source: "desktop-focus", silent: true });
    expect(events).toEqual([]);
  });

  it("stops before the pull for an expired session or a missing key", async () => {
    const expired = setUp({ isSessionInvalid: () => Promise.resolve(true) });
    await expired.driver.onRemotePull();
    expect(expired.events).toEqual(["expired"]);
    const locked = setUp({ masterKeyFromSession: () => Promise.resolve(undefined) });
    await locked.driver.onRemotePull();
    expect(locked.events).toEqual(["no key"]);
  });

  it("runs two pulls one after the other, in order", async () => {
    const { driver, events } = setUp();
    const first = driver.onRemotePull({ source: "gallery-mount" });
    const second = driver.onRemotePull({ source: "gallery-periodic", silent: true });
    await Promise.all([first, second]);
    expect(events).toEqual([
      "bar",
      "pre",
      "files",
      "post gallery-mount",
      "clear",
      "bar done",
      "pre",
      "files",
      "post gallery-periodic",
      "clear",
    ]);
  });

  it("merges pulls asked for while one waits its turn", async () => {
    const { driver, events } = setUp();
    // The first starts at once; the others wait behind it and become one pull.
    const running = driver.onRemotePull({ source: "gallery-mount", silent: true });
    const waiting = [
      driver.onRemotePull({ source: "desktop-focus", silent: true }),
      driver.onRemotePull({ source: "gallery-periodic", silent: true }),
      driver.onRemotePull({ source: "post-upload" }),
    ];
    await Promise.all([running, ...waiting]);
    expect(events.filter((e) => e === "files")).toHaveLength(2);
    expect(events.slice(4)).toEqual([
      "bar",
      "pre",
      "files",
      "post desktop-focus",
      "clear",
      "bar done",
    ]);
  });

  it("clears the unsynced state after a failed pull and does not reject", async () => {
    const { driver, events } = setUp({ preRemotePull: () => Promise.reject(new Error("down")) });
    await expect(driver.onRemotePull({ silent: true })).resolves.toBeUndefined();
    expect(events).toEqual(["clear"]);
  });

  it("rejects a files pull with its failure", async () => {
    const { driver } = setUp({ remotePull: () => Promise.reject(new Error("gone")) });
    await expect(driver.onRemoteFilesPull()).rejects.toThrow("gone");
  });

  it("rejects a strict pull that failed or could not run, and keeps it apart from others", async () => {
    const failure = new Error("service down");
    const failing = setUp({ remotePull: () => Promise.reject(failure) });
    await expect(failing.driver.onRemotePull({ strict: true })).rejects.toBe(failure);
    await expect(failing.driver.onRemotePull()).resolves.toBeUndefined();
    const offline = setUp({ isOnline: () => false });
    await expect(offline.driver.onRemotePull({ strict: true, silent: true })).rejects.toThrow();

    const { driver, events } = setUp();
    const first = driver.onRemotePull({ source: "a", silent: true });
    const waitingPull = driver.onRemotePull({ source: "b", silent: true });
    const strict = driver.onRemotePull({ source: "c", silent: true, strict: true });
    await Promise.all([first, waitingPull, strict]);
    expect(events.filter((e) => e.startsWith("post"))).toEqual(["post a", "post b", "post c"]);
  });
});
