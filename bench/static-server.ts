/** Serves a benchmark's built pages on loopback. */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumWindowArguments } from "../standin/chromium-arguments.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/**
 * Serves the files under the folder (or the first of several folders that has the path);
 * `pages` answers some paths with HTML of its own, and any other path without an extension gets
 * the (first) folder's index.html, as a single-page app expects.
 */
export const serveStatic = (folder: string | string[], pages: Record<string, string> = {}) =>
  new Promise<{ origin: string; close: () => void }>((resolve) => {
    const roots = (Array.isArray(folder) ? folder : [folder]).map((f) => path.resolve(f));
    const server = http.createServer((req, res) => {
      const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
      const page = pages[pathname];
      if (page !== undefined) {
        res.writeHead(200, { "Content-Type": contentTypes[".html"] });
        res.end(page);
        return;
      }
      const inRoot = (root: string) => {
        const file = path.extname(pathname)
          ? path.join(root, path.normalize(pathname))
          : path.join(root, "index.html");
        return file.startsWith(root + path.sep) && fs.existsSync(file) ? file : undefined;
      };
      const file = roots.map(inRoot).find((f) => f !== undefined);
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        "Content-Type": contentTypes[path.extname(file)] ?? "application/octet-stream",
      });
      fs.createReadStream(file).pipe(res);
    });
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as { port: number };
      resolve({ origin: `http://127.0.0.1:${address.port}`, close: () => server.close() });
    });
  });

/**
 * Bundles a benchmark's page module as the app bundles the page (its workers included) into
 * `outDir`, as `<name>.js`; `readable` leaves it unminified, for a profile that names its
 * functions.
 */
export const buildBenchPage = async (
  entry: string,
  name: string,
  outDir: string,
  { readable = false } = {},
) => {
  const { build } = await import("vite");
  await build({
    configFile: path.resolve("vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(readable ? { minify: false } : {}),
      rolldownOptions: {
        input: { [name]: path.resolve(entry) },
        output: { entryFileNames: "[name].js" },
      },
    },
  });
};

/** The browser of the Chromium benchmarks: Debian's (or the one the setting names). */
export const benchChromiumPath = () => process.env.ULVO_CHROMIUM_PATH ?? "/usr/bin/chromium";

/** Chromium started as the app's window starts it, as every Chromium benchmark starts it. */
export const launchBenchChromium = (extraArgs: readonly string[] = []) =>
  chromium.launch({
    executablePath: benchChromiumPath(),
    args: [...chromiumWindowArguments, ...extraArgs],
  });

/**
 * Builds a benchmark's page module into out/bench-<name>, serves it at "/" (beside an empty
 * "#root") and starts Chromium: the set-up of every benchmark whose page is one module of its own.
 */
export const startBenchPage = async (entry: string, name: string) => {
  const outDir = path.resolve("out", `bench-${name}`);
  console.log("building the page...");
  await buildBenchPage(entry, name, outDir);
  const site = await serveStatic(outDir, {
    "/": `<!doctype html><div id="root"></div><script type="module" src="/${name}.js"></script>`,
  });
  const browser = await launchBenchChromium();
  return { site, browser };
};
