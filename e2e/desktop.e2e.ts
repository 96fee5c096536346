import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, tempDir, type RunningApp } from "./harness.ts";

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.home, { recursive: true, force: true });
  app = undefined;
});

describe("the desktop app in the stand-in's window", () => {
  it("gives the page its bridge with every member", async () => {
    app = await startApp(tempDir("bridge"));
    const bridge = await app.page.evaluate(async () => ({
      version: await window.desktopBridge?.appVersion(),
      members: Object.keys(window.desktopBridge ?? {}).length,
    }));
    expect(bridge.version).toMatch(/^v\d+\.\d+\.\d+$/);
    expect(bridge.members).toBe(41);
  });

  it("reads a file on disk through stream://read and writes one through stream://write", async () => {
    app = await startApp(tempDir("stream"));
    const input = path.join(app.home, "photo.bin");
    const output = path.join(app.home, "copy.bin");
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
    expect(answer).toEqual({ status: 200, size: "70000", length: 70_000, written: 200 });
    expect(fs.readFileSync(output).equals(bytes)).toBe(true);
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
