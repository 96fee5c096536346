/**
 * The image editor's work on a 24 MP photo in headless Chromium, started as the app's window
 * starts it: a quarter turn, a 16:9 crop and the JPEG export of the full-size canvas, each as the
 * editor runs it. Beside them, measured on the same canvas in the same page: one plain copy of
 * its pixels (the least that any operation does) and the browser's own JPEG encoding of it.
 * Goals: each operation within 1 s, the export within 2 s.
 */
import { startBenchPage } from "./static-server.ts";
import { goalReport } from "./goals.ts";

const rounds = 5;
const [width, height] = [6000, 4000];

const { site: server, browser } = await startBenchPage(
  "bench/image-editor.page.ts",
  "image-editor",
);

type Timings = Record<"copy" | "turn" | "crop" | "encode" | "export", number[]>;

try {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => "editorCanvas" in globalThis);
  const timings = await page.evaluate(
    async ({ width, height, rounds }) => {
      const editor = (
        globalThis as unknown as {
          editorCanvas: typeof import("../web/viewer/image-editor-canvas.ts");
        }
      ).editorCanvas;
      // A photo-like source: gradients under noise, so that the encoder has detail to work on.
      const source = document.createElement("canvas");
      source.width = width;
      source.height = height;
      const context = source.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#1d3b5a");
      gradient.addColorStop(0.5, "#c8a060");
      gradient.addColorStop(1, "#2f6b3a");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const noise = context.createImageData(512, 512);
      for (let i = 0; i < noise.data.length; i += 4) {
        const v = Math.random() * 60;
        noise.data.set([v, v, v, 40], i);
      }
      for (let y = 0; y < height; y += 512)
        for (let x = 0; x < width; x += 512) context.putImageData(noise, x, y);
      const jpegBlob = await editor.canvasToBlob(source, "image/jpeg");
      const image = await editor.loadImage(URL.createObjectURL(jpegBlob));

      // The full-size canvas as the editor's load makes it.
      const fresh = () => {
        const canvas = document.createElement("canvas");
        editor.drawImageInto(canvas, image, image.naturalWidth, image.naturalHeight);
        return canvas;
      };
      // Reading a pixel makes the browser finish the drawing before the clock stops.
      const settle = (canvas: HTMLCanvasElement) =>
        canvas.getContext("2d")!.getImageData(0, 0, 1, 1);
      const timed = async (f: () => Promise<unknown> | unknown) => {
        const start = performance.now();
        await f();
        return performance.now() - start;
      };
      const result: Timings = { copy: [], turn: [], crop: [], encode: [], export: [] };
      for (let round = 0; round < rounds; round++) {
        const canvas = fresh();
        settle(canvas);
        result.copy.push(
          await timed(() => {
            const copy = document.createElement("canvas");
            copy.width = canvas.width;
            copy.height = canvas.height;
            copy.getContext("2d")!.drawImage(canvas, 0, 0);
            settle(copy);
          }),
        );
        result.turn.push(
          await timed(() => {
            editor.rotateCanvas(canvas, 90);
            settle(canvas);
          }),
        );
        result.crop.push(
          await timed(() => {
            editor.cropToAspectRatio(canvas, 16, 9);
            settle(canvas);
          }),
        );
        // The export of the whole 24 MP, the largest that the editor encodes.
        const whole = fresh();
        settle(whole);
        result.encode.push(await timed(() => editor.canvasToBlob(whole, "image/jpeg")));
        result.export.push(
          await timed(() => editor.editedImageFile(whole, "IMG_0001.JPG", "image/jpeg")),
        );
      }
      return result;
    },
    { width, height, rounds },
  );

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const copy = median(timings.copy);
  const encode = median(timings.encode);
  console.log(`image-editor: ${width} × ${height} (24 MP), ${rounds} rounds, medians (slowest)`);
  const goals = goalReport();
  const line = (
    label: string,
    values: number[],
    baseline: number,
    baselineName: string,
    goalMs: number,
  ) => {
    const m = median(values);
    const slowest = Math.max(...values);
    const verdict = slowest <= goalMs ? "meets" : "misses";
    goals.check(`${label} at most ${ms(goalMs)} (slowest)`, slowest <= goalMs, ms(slowest));
    console.log(
      `  ${label.padEnd(14)} ${ms(m).padStart(8)} (${ms(slowest)})  ` +
        `${(m / baseline).toFixed(2)}x ${baselineName}; ${verdict} the goal of ${ms(goalMs)}`,
    );
  };
  console.log(
    `  plain copy     ${ms(copy).padStart(8)} (${ms(Math.max(...timings.copy))})  baseline`,
  );
  console.log(
    `  JPEG encoding  ${ms(encode).padStart(8)} (${ms(Math.max(...timings.encode))})  baseline`,
  );
  line("quarter turn", timings.turn, copy, "the plain copy", 1000);
  line("16:9 crop", timings.crop, copy, "the plain copy", 1000);
  line("JPEG export", timings.export, encode, "the JPEG encoding", 2000);
  goals.print();
} finally {
  await browser.close();
  server.close();
}
