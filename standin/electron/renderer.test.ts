/*
 * Runs the renderer side against the main-process side in one Node process, covering bridge
 * copies, sender frames, message delivery and window messages. Each test opens its page in a
 * window that the setup makes after a reset, and waits for queued deliveries where it needs them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, contextBridge, ipcMain, ipcRenderer, standin } from "./index.ts";
import type { StandInIpcEvent } from "./ipc-main.ts";

/**
 * Messages are delivered in microtasks, which Node drains before a setImmediate callback runs, so
 * awaiting this once lets those already sent arrive.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let window: BrowserWindow;

beforeEach(() => {
  standin.reset();
  window = new BrowserWindow();
});

describe("the stand-in's renderer side", () => {
  it("copies what crosses into the main world; functions cross as callable proxies", async () => {
    const page = await standin.openPage(window.webContents, { url: "ulvo://app/" });
    const state = { items: [1] };
    const api = {
      state,
      read: () => state,
      call: (callback: (n: number) => number) => callback(2),
    };
    contextBridge.exposeInMainWorld("api", api);
    const exposed = page.mainWorld.api as typeof api;

    // Pushed after the exposure, so the copy taken then still holds [1] while the original holds
    // [1, 2].
    state.items.push(2);
    expect(exposed.state.items).toEqual([1]);
    expect(exposed.read()).not.toBe(state);
    expect(exposed.call((n) => n * 21)).toBe(42);
    expect(() => contextBridge.exposeInMainWorld("api", {})).toThrow(/existing property/);
  });

  it("tells the main process which frame sent a message", async () => {
    const frames: unknown[] = [];
    // The push returns the new length, a number that clones as an answer. Each event builds its
    // own frame object, so later URL changes leave the collected ones alone.
    ipcMain.handle("who", (event: StandInIpcEvent) => frames.push(event.senderFrame));
    const page = await standin.openPage(window.webContents, { url: "ulvo://app/gallery" });
    await ipcRenderer.invoke("who");
    page.frameURL = "https://checkout.stripe.com/pay";
    await ipcRenderer.invoke("who");
    page.frameDestroyed = true;
    await ipcRenderer.invoke("who");
    expect(frames).toEqual([
      { url: "ulvo://app/gallery", origin: "ulvo://app", parent: null },
      {
        url: "https://checkout.stripe.com/pay",
        origin: "https://checkout.stripe.com",
        parent: null,
      },
      null,
    ]);
  });

  it("delivers the main process's messages to the open page only, after a reload too", async () => {
    const first: unknown[] = [];
    await standin.openPage(window.webContents, { url: "ulvo://app/" });
    ipcRenderer.on("ping", (_, value) => first.push(value));
    window.webContents.send("ping", { n: 1 });
    // Must come before the next openPage, which also drops the renderer's listeners: a message
    // still queued for a page that is no longer current is skipped.
    await flush();
    const second: unknown[] = [];
    await standin.openPage(window.webContents, { url: "ulvo://app/" });
    ipcRenderer.on("ping", (_, value) => second.push(value));
    window.webContents.send("ping", { n: 2 });
    await flush();
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 2 }]);
  });

  it("drops a window message whose target origin is not the page's", async () => {
    const page = await standin.openPage(window.webContents, { url: "ulvo://app/" });
    // The target origin is compared before anything is queued, so this message never reaches the
    // list.
    page.window.postMessage("for someone else", "https://checkout.stripe.com");
    page.window.postMessage("for the page", "ulvo://app");
    await flush();
    expect(page.windowMessages.map((m) => m.data)).toEqual(["for the page"]);
  });
});
