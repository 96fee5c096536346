/**
 * What the page costs before it shows anything: the size of its first chunk (the entry script
 * that index.html loads, with the chunks it preloads), and the time to its first render in
 * headless Chromium against a minimal React page built by the same tools, loaded side by side
 * in turns, each load in a fresh browser context so that nothing is cached.
 *
 * First render is when React first puts content into the page's root; first contentful paint
 * is printed beside it. The first screen a person can use is timed against the same minimal
 * page: the login form of a fresh start, and the gallery's frame (its top bar) when a signed-in
 * user reloads it, on a small library saved as a pull leaves it.
 *
 * `--trace=<file>` writes Chromium's trace of one more fresh load of the login form to the file
 * (the page built with source maps), and of one more reload of the gallery beside it, its name
 * with "-reload" before the extension: for DevTools' performance panel.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startBenchLibrary } from "./gallery-library.ts";
import { goalReport } from "./goals.ts";
import { startDevToolsTrace } from "./page-trace.ts";
import { buildBenchPage, launchBenchChromium, serveStatic } from "./static-server.ts";

const rounds = 15;
const outRoot = path.resolve("out", "bench-first-render");
const appDir = path.join(outRoot, "app");
const minimalDir = path.join(outRoot, "minimal");
const seedDir = path.join(outRoot, "seed");
/** The login form's field, and the gallery's top bar. */
const loginFormSelector = 'input[type="email"]';
const galleryFrameSelector = "main button";
const KiB = 1024;
const traceFile = process.argv.find((a) => a.startsWith("--trace="))?.slice("--trace=".length);

const buildPages = async () => {
  const configFile = path.resolve("vite.config.ts");
  await build({
    configFile,
    logLevel: "warn",
    // A trace is read against the sources.
    build: { outDir: appDir, emptyOutDir: true, sourcemap: traceFile !== undefined },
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
  await buildBenchPage("bench/gallery.page.ts", "gallery-bench", seedDir);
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
const recordFirstRender = (usableSelector: string) => {
  const w = window as unknown as {
    firstRender: Promise<number>;
    appRender: Promise<number>;
    usable: Promise<number>;
  };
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
  w.usable = when(() => !!document.querySelector(usableSelector));
};

/** The page's figures on its clock, once what `usableSelector` finds is there. */
const measure = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as {
      firstRender: Promise<number>;
      appRender: Promise<number>;
      usable: Promise<number>;
    };
    const [firstRender, appRender, usable] = await Promise.all([
      w.firstRender,
      w.appRender,
      w.usable,
    ]);
    const paint = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const fcp = list.getEntriesByName("first-contentful-paint")[0];
        if (fcp) resolve(fcp.startTime);
      }).observe({ type: "paint", buffered: true });
    });
    return { firstRender, appRender, usable, paint };
  });

/** Measures the page's load by `navigate`, traced into `trace` when that is given. */
const measureLoad = async (
  browser: Browser,
  page: Page,
  navigate: () => Promise<unknown>,
  trace?: string,
) => {
  if (trace) await startDevToolsTrace(browser, page);
  await navigate();
  const figures = await measure(page);
  if (trace) fs.writeFileSync(trace, await browser.stopTracing());
  return figures;
};

/** A fresh context's first load of the page; `usableSelector` finds its first usable screen. */
const load = async (browser: Browser, url: string, usableSelector: string, trace?: string) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(recordFirstRender, usableSelector);
    return await measureLoad(browser, page, () => page.goto(url), trace);
  } finally {
    await context.close();
  }
};

/**
 * A reload of the gallery by a signed-in user in a fresh context: the library saved and the
 * gallery opened once first, as the user had it before the reload.
 */
const reloadGallery = async (
  browser: Browser,
  origin: string,
  apiOrigin: string,
  trace?: string,
) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/bench-seed`);
    await page.waitForFunction(() => globalThis.ulvoGalleryBench !== undefined);
    await page.evaluate(([o, l]) => globalThis.ulvoGalleryBench!.seed(o, l), [
      apiOrigin,
      benchLibrary.library(1_000, 10),
    ] as const);
    await page.goto(`${origin}/gallery`);
    await page.locator(galleryFrameSelector).first().waitFor();
    await page.addInitScript(recordFirstRender, galleryFrameSelector);
    return (await measureLoad(browser, page, () => page.reload(), trace)).usable;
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
const benchLibrary = await startBenchLibrary();
const app = await serveStatic([appDir, seedDir], {
  "/bench-seed": '<!doctype html><script type="module" src="/gallery-bench.js"></script>',
});
const minimal = await serveStatic(minimalDir, { "/": shellHTML("/minimal.js") });
const browser = await launchBenchChromium();
try {
  const measured = { app: [] as number[], minimal: [] as number[] };
  const painted = { app: [] as number[], minimal: [] as number[] };
  const shell: number[] = [];
  const loginForm: number[] = [];
  const galleryFrame: number[] = [];
  // One warm-up load of each, not counted: the browser's own start is no page's cost.
  await load(browser, `${app.origin}/`, loginFormSelector);
  await load(browser, `${minimal.origin}/`, "#root > *");
  await reloadGallery(browser, app.origin, benchLibrary.api.origin);
  for (let round = 0; round < rounds; round++) {
    for (const [name, origin, usable] of [
      ["app", app.origin, loginFormSelector],
      ["minimal", minimal.origin, "#root > *"],
    ] as const) {
      const {
        firstRender,
        appRender,
        paint,
        usable: usableAt,
      } = await load(browser, `${origin}/`, usable);
      measured[name].push(firstRender);
      painted[name].push(paint);
      if (name === "app") {
        shell.push(appRender);
        loginForm.push(usableAt);
      }
    }
    galleryFrame.push(await reloadGallery(browser, app.origin, benchLibrary.api.origin));
  }
  const [appMs, minimalMs] = [median(measured.app), median(measured.minimal)];
  const [appPaint, minimalPaint] = [median(painted.app), median(painted.minimal)];
  const [loginMs, galleryMs] = [median(loginForm), median(galleryFrame)];
  const k = (bytes: number) => `${(bytes / KiB).toFixed(1)} KiB`;
  const ratio = (ms: number) => `${(ms / minimalMs).toFixed(2)}x`;
  console.log(
    `first chunk: ${k(chunk.entry.raw)} (gzip ${k(chunk.entry.gzip)}); with the ` +
      `${chunk.files - 1} chunk(s) it preloads ${k(chunk.withPreloads.raw)} ` +
      `(gzip ${k(chunk.withPreloads.gzip)}); goal under 600 KiB (gzip under 200 KiB)`,
  );
  console.log(
    `first render (median of ${rounds}): the page ${appMs.toFixed(1)} ms, a minimal React ` +
      `page (baseline) ${minimalMs.toFixed(1)} ms: ${ratio(appMs)} ` +
      `(goal at most 1.5x); first contentful paint ${appPaint.toFixed(1)} ms against ` +
      `${minimalPaint.toFixed(1)} ms: ${(appPaint / minimalPaint).toFixed(2)}x; the app's shell ` +
      `replaces the start-up spinner at ${median(shell).toFixed(1)} ms`,
  );
  console.log(
    `first usable screen (median of ${rounds}): the login form at ${loginMs.toFixed(1)} ms ` +
      `(${ratio(loginMs)} the baseline), the gallery's frame on a reload at ` +
      `${galleryMs.toFixed(1)} ms (${ratio(galleryMs)})`,
  );
  const goals = goalReport();
  goals.check(
    "first chunk under 600 KiB",
    chunk.withPreloads.raw < 600 * KiB,
    k(chunk.withPreloads.raw),
  );
  goals.check(
    "first chunk under 200 KiB gzipped",
    chunk.withPreloads.gzip < 200 * KiB,
    k(chunk.withPreloads.gzip),
  );
  goals.check("first render at most 1.5x the baseline", appMs <= 1.5 * minimalMs, ratio(appMs));
  goals.check(
    "the login form at most 1.5x the baseline",
    loginMs <= 1.5 * minimalMs,
    ratio(loginMs),
  );
  goals.check(
    "the gallery's frame on a reload at most 1.5x the baseline",
    galleryMs <= 1.5 * minimalMs,
    ratio(galleryMs),
  );
  goals.print();
  if (traceFile) {
    const reloadTrace = traceFile.replace(/(\.[^./]*)?$/, (extension) => `-reload${extension}`);
    await load(browser, `${app.origin}/`, loginFormSelector, traceFile);
    await reloadGallery(browser, app.origin, benchLibrary.api.origin, reloadTrace);
    console.log(
      `traces of the login form's load and the gallery's reload: ${traceFile}, ${reloadTrace}`,
    );
  }
} finally {
  await browser.close();
  app.close();
  minimal.close();
  benchLibrary.api.close();
}
