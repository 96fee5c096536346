/**
 * What the page costs before it shows anything: the size of its first chunk (the entry script
 * that index.html loads, with the chunks it preloads), and the time to its first render in
 * headless Chromium against a minimal React page built by the same tools, loaded side by side
 * in turns, each load in a fresh browser context so that nothing is cached.
 *
 * First render is when React first puts content into the page's root; first contentful paint
 * is printed beside it.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchBenchChromium, serveStatic } from "./static-server.ts";

const rounds = 15;
const outRoot = path.resolve("out", "bench-first-render");
const appDir = path.join(outRoot, "app");
const minimalDir = path.join(outRoot, "minimal");
const KiB = 1024;

const buildPages = async () => {
  const configFile = path.resolve("vite.config.ts");
  await build({
    configFile,
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
  await build({
    configFile,
    logLevel: "warn",
    build: {
      outDir: minimalDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: {
        input: { minimal: path.resolve("bench/minimal-react.page.ts") },
        output: { entryFileNames: "[name].js" },
      },
    },
  });
};

/** The entry script of the built index.html and the chunks it preloads, with their sizes. */
const firstChunk = () => {
  const html = fs.readFileSync(path.join(appDir, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("The built index.html loads no module script");
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const sizes = (src: string) => {
    const bytes = fs.readFileSync(path.join(appDir, src));
    return { raw: bytes.length, gzip: zlib.gzipSync(bytes).length };
  };
  const entrySizes = sizes(entry);
  const all = [entry, ...preloads].map(sizes);
  return {
    entry: entrySizes,
    withPreloads: {
      raw: all.reduce((sum, s) => sum + s.raw, 0),
      gzip: all.reduce((sum, s) => sum + s.gzip, 0),
    },
    files: 1 + preloads.length,
  };
};

/**
 * Resolves with the page's clock when its root first holds content, and when the app's shell
 * took the place of its start-up spinner (a page without one: at its first render).
 */
const recordFirstRender = () => {
  const w = window as unknown as { firstRender: Promise<number>; appRender: Promise<number> };
  const when = (test: () => boolean) =>
    new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  const root = () => document.getElementById("root");
  w.firstRender = when(() => !!root()?.firstChild);
  w.appRender = when(() => !!root()?.firstElementChild && !root()?.querySelector(".startup"));
};

const load = async (browser: Browser, url: string) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(recordFirstRender);
    await page.goto(url);
    return await page.evaluate(async () => {
      const w = window as unknown as { firstRender: Promise<number>; appRender: Promise<number> };
      const [firstRender, appRender] = await Promise.all([w.firstRender, w.appRender]);
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName("first-contentful-paint")[0];
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: "paint", buffered: true });
      });
      return { firstRender, appRender, paint };
    });
  } finally {
    await context.close();
  }
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

await buildPages();
const chunk = firstChunk();
const shellHTML = (script: string) =>
  `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Ulvo Photos</title></head>` +
  `<body><div id="root"></div><script type="module" src="${script}"></script></body></html>`;
const app = await serveStatic(appDir);
const minimal = await serveStatic(minimalDir, { "/": shellHTML("/minimal.js") });
const browser = await launchBenchChromium();
try {
  const measured = { app: [] as number[], minimal: [] as number[] };
  const painted = { app: [] as number[], minimal: [] as number[] };
  const shell: number[] = [];
  // One warm-up load of each, not counted: the browser's own start is no page's cost.
  await load(browser, `${app.origin}/`);
  await load(browser, `${minimal.origin}/`);
  for (let round = 0; round < rounds; round++) {
    for (const [name, origin] of [
      ["app", app.origin],
      ["minimal", minimal.origin],
    ] as const) {
      const { firstRender, appRender, paint } = await load(browser, `${origin}/`);
      measured[name].push(firstRender);
      painted[name].push(paint);
      if (name === "app") shell.push(appRender);
    }
  }
  const [appMs, minimalMs] = [median(measured.app), median(measured.minimal)];
  const [appPaint, minimalPaint] = [median(painted.app), median(painted.minimal)];
  const k = (bytes: number) => `${(bytes / KiB).toFixed(1)} KiB`;
  console.log(
    `first chunk: ${k(chunk.entry.raw)} (gzip ${k(chunk.entry.gzip)}); with the ` +
      `${chunk.files - 1} chunk(s) it preloads ${k(chunk.withPreloads.raw)} ` +
      `(gzip ${k(chunk.withPreloads.gzip)}); goal under 600 KiB (gzip under 200 KiB)`,
  );
  console.log(
    `first render (median of ${rounds}): the page ${appMs.toFixed(1)} ms, a minimal React ` +
      `page (baseline) ${minimalMs.toFixed(1)} ms: ${(appMs / minimalMs).toFixed(2)}x ` +
      `(goal at most 1.5x); first contentful paint ${appPaint.toFixed(1)} ms against ` +
      `${minimalPaint.toFixed(1)} ms: ${(appPaint / minimalPaint).toFixed(2)}x; the app's shell ` +
      `replaces the start-up spinner at ${median(shell).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  app.close();
  minimal.close();
}
