/**
 * Thumbnails of photos and clips that phones store turned, made by every route of the desktop
 * app (the shell's image tool and ffmpeg, the page's canvas, its HEIC decoder and its FFmpeg),
 * then shown as the gallery shows them: an image element in the app's window. Each must be
 * upright and carry no orientation of its own, which the window would apply a second time.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cameraOrientations,
  exifOrientation,
  phoneClip,
  phoneHEIC,
  phoneJPEG,
  phoneTurnedHEIC,
} from "../app/main/test-support/phone-photos.ts";
import { desktopSuite } from "./desktop-suite.ts";
import { loadPageHooks, tempDir } from "./harness.ts";

type Route =
  "shell image" | "page from bytes" | "page from file" | "shell video" | "page video" | "page HEIC";

interface Shown {
  width: number;
  height: number;
  /** The colours at the top left, top right, bottom left and bottom right corners. */
  corners: number[][];
  thumbnail: string;
}

/** The route's thumbnail of the file, and how an image element in the window shows it. */
const thumbnailShown = (page: Page, route: Route, filePath: string): Promise<Shown> =>
  page.evaluate(
    async ({ route, filePath, b64 }) => {
      const hooks = globalThis.ulvoE2E!;
      const bridge = (globalThis as unknown as { desktopBridge: Record<string, unknown> })
        .desktopBridge as unknown as Parameters<typeof hooks.generateVideoThumbnailNative>[0];
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes]);
      const image = { fileType: 0, extension: filePath.split(".").pop()! } as const;
      const thumbnail =
        route === "shell image"
          ? await bridge.generateImageThumbnail(filePath, 720, 100 * 1024)
          : route === "shell video"
            ? await hooks.generateVideoThumbnailNative(bridge, filePath)
            : route === "page video"
              ? await hooks.generateVideoThumbnailWeb(blob)
              : await hooks.generateThumbnailInPage(
                  blob,
                  image,
                  route === "page from bytes" ? bytes.slice() : undefined,
                );
      const url = URL.createObjectURL(
        new Blob([thumbnail as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      );
      try {
        const element = new Image();
        element.src = url;
        await element.decode();
        const { naturalWidth: width, naturalHeight: height } = element;
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        context.drawImage(element, 0, 0);
        const at = (x: number, y: number) =>
          Array.from(
            context.getImageData(Math.floor(x * width), Math.floor(y * height), 1, 1).data,
          ).slice(0, 3);
        let text = "";
        for (const byte of thumbnail) text += String.fromCharCode(byte);
        return {
          width,
          height,
          corners: [at(0.05, 0.05), at(0.95, 0.05), at(0.05, 0.95), at(0.95, 0.95)],
          thumbnail: btoa(text),
        };
      } finally {
        URL.revokeObjectURL(url);
      }
    },
    { route, filePath, b64: fs.readFileSync(filePath).toString("base64") },
  );

const cornerNames = ["top left", "top right", "bottom left", "bottom right"];
const isRed = ([r, g, b]: number[]) => r! > 170 && g! < 90 && b! < 90;

/** What the eye sees: whether the picture is wide or tall, and which corners are red. */
const layout = ({
  width,
  height,
  corners,
}: {
  width: number;
  height: number;
  corners: number[][];
}) => ({
  shape: width > height ? "wide" : "tall",
  red: cornerNames.filter((_, i) => isRed(corners[i]!)),
});

const upright = { shape: "wide", red: ["top left"] };

describe("thumbnails of turned photos and clips", () => {
  const suite = desktopSuite("thumbnail-orientation");
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir("thumbnail-orientation-fixtures");
    ({ page } = await suite.startApp());
    await loadPageHooks(page);
  }, 120_000);

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The thumbnail's EXIF orientation, 1 when it has none. */
  const thumbnailOrientation = (shown: Shown, name: string) => {
    const file = path.join(dir, `${name}.thumbnail.jpg`);
    fs.writeFileSync(file, Buffer.from(shown.thumbnail, "base64"));
    return exifOrientation(file);
  };

  const orientations = [1, 2, 3, 4, 5, 6, 7, 8];
  const imageRoutes: Route[] = ["shell image", "page from bytes", "page from file"];

  it.each(orientations.flatMap((o) => imageRoutes.map((route) => [o, route] as const)))(
    "a phone's JPEG of EXIF orientation %i, through %s, shows upright",
    async (orientation, route) => {
      const photo = phoneJPEG(dir, orientation);
      const shown = await thumbnailShown(page, route, photo);
      expect(layout(shown)).toEqual(upright);
      expect([shown.width, shown.height]).toEqual([720, 360]);
      expect(thumbnailOrientation(shown, `${route}-${orientation}`)).toBe(1);
    },
  );

  // A phone's HEIC names its turn twice: in the HEIF rotation, which libheif applies as it
  // decodes, and in the EXIF orientation, which must then not be applied once more.
  it.each(
    cameraOrientations.flatMap((o) =>
      (["shell image", "page HEIC"] as const).map((r) => [o, r] as const),
    ),
  )(
    "a phone's HEIC turned as EXIF orientation %i says, through %s, shows upright",
    async (orientation, route) => {
      const shown = await thumbnailShown(page, route, phoneTurnedHEIC(dir, orientation));
      expect(layout(shown)).toEqual(upright);
      expect(thumbnailOrientation(shown, `${route}-turned-heic-${orientation}`)).toBe(1);
    },
  );

  // Without a HEIF rotation, a HEIC shows as stored: its EXIF orientation is not applied, as
  // HEIF readers do not apply it (nor the page's decoder, nor the viewer).
  it.each(
    orientations.flatMap((o) =>
      (["shell image", "page HEIC"] as const).map((r) => [o, r] as const),
    ),
  )(
    "a HEIC of EXIF orientation %i, through %s, shows its pixels as stored",
    async (orientation, route) => {
      const heic = phoneHEIC(dir, orientation);
      const stored = path.join(dir, `stored-${orientation}.jpg`);
      fs.rmSync(stored, { force: true });
      execFileSync("exiftool", ["-q", "-all=", "-o", stored, phoneJPEG(dir, orientation)]);
      const expected = await thumbnailShown(page, "page from file", stored);
      const shown = await thumbnailShown(page, route, heic);
      expect(layout(shown)).toEqual(layout(expected));
      expect(thumbnailOrientation(shown, `${route}-heic-${orientation}`)).toBe(1);
    },
  );

  it.each(
    [90, 180, 270].flatMap((d) =>
      (["shell video", "page video"] as const).map((r) => [d, r] as const),
    ),
  )("a phone's clip turned %i degrees, through %s, shows upright", async (degrees, route) => {
    const clip = phoneClip(dir, degrees);
    const shown = await thumbnailShown(page, route, clip);
    expect(layout(shown)).toEqual(upright);
    expect(thumbnailOrientation(shown, `${route}-${degrees}`)).toBe(1);
  });
});
