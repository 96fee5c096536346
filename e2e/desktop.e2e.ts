import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, tempDir, type RunningApp } from "./harness.ts";

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.discard();
  // Cleared so that, if the next test fails before its app has started, the hook doesn't discard
  // this one a second time.
  app = undefined;
});

describe("the desktop app in the stand-in's window", () => {
  it("gives the page its bridge with every member", async () => {
    app = await startApp(tempDir("bridge"));
    // With the bridge absent this yields no version and 0 members, so the expectations below fail
    // with a readable difference instead of an error thrown in the page.
    const bridge = await app.page.evaluate(async () => ({
      version: await window.desktopBridge?.appVersion(),
      members: Object.keys(window.desktopBridge ?? {}).length,
    }));
    expect(bridge.version).toMatch(/^v\d+\.\d+\.\d+$/);
    // The count is exact: adding a bridge member or removing one means changing this number.
    expect(bridge.members).toBe(41);

    // A subscription answers its own unsubscribe, which crosses into the page's world.
    const unsubscribes = await app.page.evaluate(() => {
      const desktop = window.desktopBridge!;
      const stops = [
        desktop.onOpenUlvoURL(() => undefined),
        desktop.onMainWindowFocus(() => undefined),
      ];
      // Functions can't be returned from the page to the test, so their types are taken there.
      // Calling each one then shows that it works without throwing.
      const kinds = stops.map((stop) => typeof stop);
      for (const stop of stops) stop();
      return kinds;
    });
    expect(unsubscribes).toEqual(["function", "function"]);
  });

  it("reads a file on disk through stream://read and writes one through stream://write", async () => {
    app = await startApp(tempDir("stream"));
    const input = path.join(app.home, "photo.bin");
    const output = path.join(app.home, "copy.bin");
    // As 7 is odd, the pattern runs through all 256 byte values before it repeats (i = 37 gives
    // 259 % 256 = 3), so a transfer that treated the bytes as text would change them.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    fs.writeFileSync(input, bytes);
    const answer = await app.page.evaluate(
      async ([from, to]) => {
        const read = await fetch(`stream://read?path=${encodeURIComponent(from!)}`);
        const size = read.headers.get("Content-Length");
        const body = new Uint8Array(await read.arrayBuffer());
        const write = await fetch(`stream://write?path=${encodeURIComponent(to!)}`, {
          method: "POST",
          body: new Blob([body]),
        });
        return { status: read.status, size, length: body.length, written: write.status };
      },
      [input, output],
    );
    // The size is a string because it is read from a header; the length is counted from the bytes
    // received.
    expect(answer).toEqual({ status: 200, size: "70000", length: 70_000, written: 200 });
    expect(fs.readFileSync(output).equals(bytes)).toBe(true);
  });
});

describe("the app with the stand-in's home in a fresh folder", () => {
  it("keeps all of its files and its browser's under that home", async () => {
    // The real home, its XDG folders and the temp folder are fresh too, to see what lands there.
    const outside = tempDir("outside");
    const env = {
      HOME: path.join(outside, "home"),
      XDG_CONFIG_HOME: path.join(outside, "config"),
      XDG_CACHE_HOME: path.join(outside, "cache"),
      XDG_DATA_HOME: path.join(outside, "data"),
      XDG_STATE_HOME: path.join(outside, "state"),
      TMPDIR: path.join(outside, "tmp"),
    };
    for (const folder of Object.values(env)) fs.mkdirSync(folder);
    try {
      app = await startApp(tempDir("fresh-home"), { env });
      await expect
        .poll(() => app!.logText(), { timeout: 15_000 })
        .toMatch(/\[rndr\] \[info\] Starting ulvo-photos-web /);
      // Stopped before the folders are listed, so that whatever the app writes while closing is
      // counted too.
      await app.stop();
      // The recursive listing names folders as well as files, so even an empty folder left outside
      // the home fails the test.
      const written = Object.values(env).flatMap((folder) =>
        fs.readdirSync(folder, { recursive: true }).map((name) => path.join(folder, String(name))),
      );
      // The one exception: the app's temp folder lives in the OS's temp folder, by design.
      expect(written.filter((file) => file !== path.join(env.TMPDIR, "ulvo"))).toEqual([]);
      // The counterpart of the empty list: the browser's data did get written, and under the app's
      // home.
      expect(fs.readdirSync(app.userDataPath("Chromium"))).toContain("Crash Reports");
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("the page inside the shell", () => {
  it("boots and its banner reaches ulvo.log through the bridge", async () => {
    app = await startApp(tempDir("banner"));
    await expect
      .poll(() => app!.logText(), { timeout: 15_000 })
      .toMatch(/\[rndr\] \[info\] Starting ulvo-photos-web /);
  });
});
