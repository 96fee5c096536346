/**
 * The image editor's drawing in a real browser: fitting, aspect crops, quarter turns, flips,
 * colour filters, the free crop's rectangle, the edited file, and the PNG data for the
 * clipboard, each checked on the pixels it leaves.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProbePage, type ProbePage } from "./probe-page.ts";

/**
 * Stays undefined when `beforeAll` fails before the page is up, which is why `afterAll` stops it
 * with `?.`.
 */
let probePage: ProbePage | undefined;
let page: Page;

beforeAll(async () => {
  // A page that offers the editor's drawing and the PNG conversion to the test.
  probePage = await startProbePage("image-editor", [
    "web/viewer/image-editor-canvas.ts",
    "web/viewer/image-png.ts",
  ]);
  page = probePage.page;
  // Helpers of the page: a canvas filled in bands, and the colour of one of its pixels.
  await page.evaluate(() => {
    const helpers = {
      // Bands are painted in list order and later ones cover earlier ones, so a full-size first
      // band serves as the background.
      bands: (width: number, height: number, bands: [string, number, number, number, number][]) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d")!;
        for (const [colour, x, y, w, h] of bands) {
          context.fillStyle = colour;
          context.fillRect(x, y, w, h);
        }
        return canvas;
      },
      // Alpha is dropped, so expected colours are three numbers from 0 to 255.
      pixel: (canvas: HTMLCanvasElement, x: number, y: number) =>
        [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data.slice(0, 3)] as number[],
      urlOf: async (canvas: HTMLCanvasElement, type = "image/png") =>
        URL.createObjectURL(await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), type))),
    };
    // Playwright runs each `evaluate` callback inside the page, where this module's variables do
    // not exist. Putting the helpers on the page's global object lets later callbacks reach them,
    // as long as the page is not reloaded.
    Object.assign(globalThis, { helpers });
  });
}, 120_000);

afterAll(async () => {
  await probePage?.stop();
});

/**
 * Only types are taken from these modules here; the functions themselves run in the page, under
 * the global `probe`.
 */
type Probe = typeof import("../web/viewer/image-editor-canvas.ts") &
  typeof import("../web/viewer/image-png.ts");

interface Helpers {
  bands: (
    width: number,
    height: number,
    bands: [string, number, number, number, number][],
  ) => HTMLCanvasElement;
  pixel: (canvas: HTMLCanvasElement, x: number, y: number) => number[];
  urlOf: (canvas: HTMLCanvasElement, type?: string) => Promise<string>;
}

/**
 * `var` is required: a `let` or `const` declaration would not become a property of `globalThis`
 * for the type checker.
 */
declare global {
  var probe: Probe;
  var helpers: Helpers;
}

/**
 * Compares channel by channel, because gradients and filters may round a colour slightly
 * differently from the arithmetic in the test.
 */
const near = (actual: number[], expected: number[], tolerance = 3) =>
  actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);

describe("the image editor's drawing", () => {
  it("fits a 4000 × 3000 photo into a 1000 × 700 container as 933 × 700", async () => {
    const result = await page.evaluate(async () => {
      const source = helpers.bands(4000, 3000, [["#808080", 0, 0, 4000, 3000]]);
      const image = await probe.loadImage(await helpers.urlOf(source));
      // The tighter side decides: 1000 / 4000 is 0.25 and 700 / 3000 is 0.2333, so the height
      // limits. The width then comes to 933.33, which the canvas holds as 933 whole pixels.
      const scale = probe.fitScale(
        { width: image.naturalWidth, height: image.naturalHeight },
        { width: 1000, height: 700 },
      );
      const preview = document.createElement("canvas");
      probe.drawImageInto(preview, image, image.naturalWidth * scale, image.naturalHeight * scale);
      return { scale, size: [preview.width, preview.height] };
    });
    expect(result.scale).toBeCloseTo(0.23333, 4);
    expect(result.size).toEqual([933, 700]);
  });

  // Each row gives the ratio, the expected size and the crop's top left corner in the source. For
  // 16:9 the full width stays, the height is 4000 × 9 / 16 = 2250, and (3000 − 2250) / 2 = 375 is
  // cut above. For 9:16 the width 1687.5 is cut down to 1687.
  it.each([
    [16, 9, [4000, 2250], [0, 375]],
    [9, 16, [1687, 3000], [1157, 0]],
    [1, 1, [3000, 3000], [500, 0]],
  ])("crops 4000 × 3000 to %i:%i, the centred part", async (w, h, size, origin) => {
    const result = await page.evaluate(
      ({ w, h }) => {
        // Red grows with x and green with y, so a pixel tells where it came from.
        const canvas = document.createElement("canvas");
        canvas.width = 4000;
        canvas.height = 3000;
        const context = canvas.getContext("2d")!;
        const across = context.createLinearGradient(0, 0, 4000, 0);
        across.addColorStop(0, "rgb(0, 0, 0)");
        across.addColorStop(1, "rgb(250, 0, 0)");
        context.fillStyle = across;
        context.fillRect(0, 0, 4000, 3000);
        const down = context.createLinearGradient(0, 0, 0, 3000);
        down.addColorStop(0, "rgb(0, 0, 0)");
        down.addColorStop(1, "rgb(0, 250, 0)");
        // Adds the green gradient to the red one already there; the default mode would paint over
        // the red and lose the x position.
        context.globalCompositeOperation = "lighter";
        context.fillStyle = down;
        context.fillRect(0, 0, 4000, 3000);
        probe.cropToAspectRatio(canvas, w, h);
        return { size: [canvas.width, canvas.height], corner: helpers.pixel(canvas, 0, 0) };
      },
      { w, h },
    );
    expect(result.size).toEqual(size);
    const [x, y] = origin;
    // Turns the expected origin back into a colour: 375 rows down gives a green of 31.25, 1157
    // columns across a red of 72.3. The tolerance of 3 allows for about 48 columns or 36 rows, so
    // this proves the crop is centred, not exact to the pixel.
    expect(near(result.corner, [(x! * 250) / 4000, (y! * 250) / 3000, 0])).toBe(true);
  });

  it("turns by quarters: two right turns put it upside down, left then right restores it", async () => {
    const result = await page.evaluate(() => {
      // Rotation changes the canvas in place, so each case starts from a fresh one. The red square
      // in the top left corner shows which way it turned: after one right turn it covers x 20 to
      // 30 and y 0 to 10 of a 30 × 40 canvas.
      const marked = () =>
        helpers.bands(40, 30, [
          ["#000000", 0, 0, 40, 30],
          ["#ff0000", 0, 0, 10, 10],
        ]);
      const once = marked();
      probe.rotateCanvas(once, 90);
      const twice = marked();
      probe.rotateCanvas(twice, 90);
      probe.rotateCanvas(twice, 90);
      const back = marked();
      probe.rotateCanvas(back, -90);
      probe.rotateCanvas(back, 90);
      return {
        once: { size: [once.width, once.height], topRight: helpers.pixel(once, 25, 5) },
        twice: {
          size: [twice.width, twice.height],
          bottomRight: helpers.pixel(twice, 35, 25),
          topLeft: helpers.pixel(twice, 5, 5),
        },
        back: { size: [back.width, back.height], topLeft: helpers.pixel(back, 5, 5) },
      };
    });
    expect(result.once).toEqual({ size: [30, 40], topRight: [255, 0, 0] });
    expect(result.twice).toEqual({ size: [40, 30], bottomRight: [255, 0, 0], topLeft: [0, 0, 0] });
    expect(result.back).toEqual({ size: [40, 30], topLeft: [255, 0, 0] });
  });

  it("brightens once when a flip follows a brightness change, and mirrors the pixels", async () => {
    const result = await page.evaluate(async () => {
      const source = helpers.bands(40, 30, [
        ["rgb(100, 100, 100)", 0, 0, 40, 30],
        ["rgb(50, 50, 50)", 0, 0, 20, 30],
      ]);
      const image = await probe.loadImage(await helpers.urlOf(source));
      const canvas = document.createElement("canvas");
      probe.drawImageInto(canvas, image, 40, 30);
      // At 120 % the right half goes from 100 to 120 and the left half from 50 to 60.
      const values = { ...probe.defaultColourValues, brightness: 120 };
      probe.drawFiltered(canvas, image, probe.colourFilter(values, canvas, canvas));
      const brightened = helpers.pixel(canvas, 30, 15);
      // The flips work on pixels that are already brightened. Were the filter applied again, the
      // 120 would become 144, outside the tolerance.
      probe.flipCanvas(canvas, "horizontal");
      const flippedLeft = helpers.pixel(canvas, 5, 15);
      const flippedRight = helpers.pixel(canvas, 35, 15);
      // Both halves are uniform from top to bottom, so this flip must leave the colours as they
      // are; the check is again for a second brightening.
      probe.flipCanvas(canvas, "vertical");
      return { brightened, flippedLeft, flippedRight, after: helpers.pixel(canvas, 5, 5) };
    });
    expect(near(result.brightened, [120, 120, 120])).toBe(true);
    expect(near(result.flippedLeft, [120, 120, 120])).toBe(true);
    expect(near(result.flippedRight, [60, 60, 60])).toBe(true);
    expect(near(result.after, [120, 120, 120])).toBe(true);
  });

  it("scales the blur to the full-size canvas and writes the filters in order", async () => {
    const filter = await page.evaluate(() =>
      probe.colourFilter(
        { brightness: 120, contrast: 80, saturation: 150, blur: 2, invert: true },
        { width: 4000, height: 3000 },
        { width: 933, height: 700 },
      ),
    );
    // The blur grows with the ratio of the heights, 3000 / 700, so 2 px in the preview become
    // about 8.57 px. The widths' ratio differs slightly because 933 is rounded, and the exact
    // string would not match it. The order matters too, since each CSS filter works on the result
    // of the one before.
    expect(filter).toBe(
      `brightness(120%) contrast(80%) blur(${(2 * 3000) / 700}px) saturate(150%) invert(1)`,
    );
  });

  it("crops the box's rectangle of a canvas shown at half its size, never to nothing", async () => {
    const result = await page.evaluate(() => {
      const canvas = helpers.bands(400, 300, [
        ["#000000", 0, 0, 400, 300],
        ["#0000ff", 100, 50, 200, 100],
      ]);
      // With only the width set, the height follows the canvas's proportions: 400 × 300 is shown
      // as 200 × 150.
      Object.assign(canvas.style, {
        position: "absolute",
        left: "10px",
        top: "20px",
        width: "200px",
      });
      const box = document.createElement("div");
      Object.assign(box.style, {
        position: "absolute",
        left: "60px",
        top: "45px",
        width: "100px",
        height: "50px",
      });
      // Both must be in the document, since elements outside it have no layout to measure.
      document.body.append(canvas, box);
      // The box lies 50 px right of and 25 px below the canvas's corner, and each shown pixel
      // stands for two of the canvas. That gives the start (100, 50), and the 100 × 50 box becomes
      // 200 × 100, exactly the blue band.
      const rect = probe.cropRectInCanvas(box, canvas);
      probe.cropCanvas(canvas, rect.x1, rect.y1, rect.x2, rect.y2);
      const cropped = {
        rect,
        size: [canvas.width, canvas.height],
        corners: [helpers.pixel(canvas, 0, 0), helpers.pixel(canvas, 199, 99)],
      };
      const tiny = helpers.bands(50, 50, [["#ffffff", 0, 0, 50, 50]]);
      // The rectangle starts outside the 50 × 50 canvas and ends before it starts; the crop must
      // still leave one pixel.
      probe.cropCanvas(tiny, 60, 60, 10, 10);
      // The page is shared by all tests here, so the elements are taken out again.
      canvas.remove();
      box.remove();
      return { ...cropped, tiny: [tiny.width, tiny.height] };
    });
    expect(result.rect).toEqual({ x1: 100, y1: 50, x2: 300, y2: 150 });
    expect(result.size).toEqual([200, 100]);
    expect(result.corners).toEqual([
      [0, 0, 255],
      [0, 0, 255],
    ]);
    expect(result.tiny).toEqual([1, 1]);
  });

  // JPEG and WebP sources keep their format, while a GIF or a source of unknown type becomes PNG.
  // The extension follows the format written, so `.JPG` turns into `.jpeg`, and only the last one
  // is replaced: `sea.photo` keeps its dot.
  it.each([
    ["image/jpeg", "IMG_1.JPG", "IMG_1-edited.jpeg", [0xff, 0xd8]],
    ["image/webp", "sea.photo.webp", "sea.photo-edited.webp", [0x52, 0x49, 0x46, 0x46]],
    ["image/gif", "anim.gif", "anim-edited.png", [0x89, 0x50, 0x4e, 0x47]],
    [undefined, "raw.heic", "raw-edited.png", [0x89, 0x50, 0x4e, 0x47]],
  ])("saves a %s source as %s → %s", async (mimeType, name, expectedName, magic) => {
    const result = await page.evaluate(
      async ({ mimeType, name }) => {
        const canvas = helpers.bands(64, 48, [["#336699", 0, 0, 64, 48]]);
        const file = await probe.editedImageFile(canvas, name, mimeType ?? undefined);
        const bytes = [...new Uint8Array(await file.arrayBuffer()).slice(0, 4)];
        return { name: file.name, type: file.type, bytes, size: file.size };
      },
      { mimeType: mimeType ?? null, name },
    );
    expect(result.name).toBe(expectedName);
    // The file carries no type, so its leading bytes are what shows the format really written.
    expect(result.type).toBe("");
    expect(result.bytes.slice(0, magic.length)).toEqual(magic);
  });

  it("turns a JPEG into PNG data of its size, and fails for an image that does not load", async () => {
    const result = await page.evaluate(async () => {
      const jpeg = await helpers.urlOf(
        helpers.bands(30, 20, [["#ff8800", 0, 0, 30, 20]]),
        "image/jpeg",
      );
      const blob = await probe.imageURLToPNGBlob(jpeg);
      // Loading the result again proves that it decodes, and gives its size.
      const image = await probe.loadImage(URL.createObjectURL(blob));
      // The object URL is valid but its content is no image, so the failure comes from decoding.
      // Both outcomes become strings, so an unexpected success shows up as "loaded" in the
      // comparison below.
      const failure = await probe
        .imageURLToPNGBlob(URL.createObjectURL(new Blob(["not an image"])))
        .then(
          () => "loaded",
          (e: unknown) => (e instanceof Error ? e.message : String(e)),
        );
      return {
        type: blob.type,
        signature: [...new Uint8Array(await blob.arrayBuffer()).slice(0, 4)],
        size: [image.naturalWidth, image.naturalHeight],
        failure,
      };
    });
    expect(result).toEqual({
      type: "image/png",
      signature: [0x89, 0x50, 0x4e, 0x47],
      size: [30, 20],
      failure: "Image failed to load",
    });
  });
});
