/**
 * The page's media conversions in a real browser: the HEIC worker with its bundled libheif and
 * the canvas's JPEG encoder, and the in-page FFmpeg loaded from the page's own assets.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProbePage, type ProbePage } from "./probe-page.ts";

let probePage: ProbePage | undefined;
let dir: string;
let page: Page;
const requestedHosts = new Set<string>();

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: "pipe" });

beforeAll(async () => {
  // A page that offers the conversions to the test, built like the app's page.
  probePage = await startProbePage(
    "media",
    ["web/data/ffmpeg-web.ts", "web/data/media-conversion.ts"],
    (page) => page.on("request", (request) => requestedHosts.add(new URL(request.url()).host)),
  );
  ({ page, dir } = probePage);
}, 120_000);

afterAll(async () => {
  await probePage?.stop();
});

/** Runs a conversion of the page on the fixture file's bytes; the result's bytes come back. */
const convertInPage = async (operation: string, fixture: string, ...args: unknown[]) => {
  const b64 = fs.readFileSync(fixture).toString("base64");
  const result = await page.evaluate(
    async ({ operation, b64, args }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const probe = (
        globalThis as unknown as { probe: Record<string, (...a: unknown[]) => unknown> }
      ).probe;
      const output = await probe[operation]!(
        ...args.map((a) => (a === "BLOB" ? new Blob([bytes]) : a)),
      );
      if (typeof output === "number") return { number: output };
      const blob = output instanceof Blob ? output : new Blob([output as Uint8Array<ArrayBuffer>]);
      const out = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of out) text += String.fromCharCode(byte);
      return { type: blob.type, b64: btoa(text) };
    },
    { operation, b64, args },
  );
  return {
    ...result,
    bytes: result.b64 === undefined ? undefined : new Uint8Array(Buffer.from(result.b64, "base64")),
  };
};

describe("media conversion in the page", () => {
  it("converts a HEIC made by vips to a JPEG in the HEIC worker", async () => {
    const raw = path.join(dir, "red.v");
    run("vips", ["black", path.join(dir, "black.v"), "40", "30", "--bands", "3"]);
    run("vips", ["linear", path.join(dir, "black.v"), raw, "1 1 1", "220 40 30", "--uchar"]);
    const heic = path.join(dir, "red.heic");
    run("vips", ["heifsave", raw, heic, "--Q", "95"]);

    // This browser does not decode HEIC itself, so the renderable form is the worker's JPEG.
    const renderable = await convertInPage("toRenderableImageBlob", heic, "BLOB", "IMG_1.HEIC");
    expect(renderable.type).toBe("image/jpeg");
    const { type, bytes } = await convertInPage("heicToJPEG", heic, "BLOB");
    expect(type).toBe("image/jpeg");
    const decoded = jpeg.decode(bytes!, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([40, 30]);
    const [r, g, b] = decoded.data.slice(4 * 615, 4 * 616);
    expect([r, g, b].map((v, i) => Math.abs(v! - [220, 40, 30][i]!) < 12)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("makes a video thumbnail, reads a duration and converts to MP4 with the page's FFmpeg", async () => {
    const clip = path.join(dir, "clip.webm");
    run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=2:size=320x240:rate=10",
      "-c:v",
      "libvpx",
      clip,
    ]);
    const thumbnail = await convertInPage("generateVideoThumbnailWeb", clip, "BLOB");
    const frame = jpeg.decode(thumbnail.bytes!, { useTArray: true });
    expect([frame.width, frame.height]).toEqual([320, 240]);

    const { number } = await convertInPage("ffmpegDetermineVideoDurationWeb", clip, "BLOB");
    expect(number).toBeCloseTo(2, 0);

    const command = ["FFMPEG", "-i", "INPUT", "-preset", "ultrafast", "OUTPUT"];
    const mp4 = await convertInPage("ffmpegExecWeb", clip, command, "BLOB", "mp4");
    expect(new TextDecoder().decode(mp4.bytes!.subarray(4, 8))).toBe("ftyp");

    // Everything came from the page's own server.
    expect([...requestedHosts].every((host) => host.startsWith("127.0.0.1:"))).toBe(true);
  });
});
