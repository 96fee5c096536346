/**
 * A page built like the app's page from a few of its modules, served on loopback in Chromium,
 * for tests of what only a real browser does (canvas, workers, WebAssembly).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { freePort, launchChromium, tempDir } from "./harness.ts";

const root = path.resolve(import.meta.dirname, "..");

export interface ProbePage {
  page: Page;
  /** A folder of the test's own, removed by `stop`. */
  dir: string;
  stop: () => Promise<void>;
}

/**
 * Builds a page whose global `probe` holds the exports of the given modules (paths from the
 * repository's root), then opens it; `beforeLoad` may watch the page before it loads.
 */
export const startProbePage = async (
  name: string,
  modules: readonly string[],
  beforeLoad?: (page: Page) => void,
): Promise<ProbePage> => {
  const dir = tempDir(name);
  const source = path.join(dir, "probe");
  const outDir = path.join(dir, "out");
  fs.mkdirSync(source);
  fs.writeFileSync(
    path.join(source, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8" /></head><body style="margin:0"><script type="module" src="./probe.ts"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(source, "probe.ts"),
    [
      // As every entry of the page, first of all.
      `import ${JSON.stringify(path.join(root, "web/core/schema-setup.ts"))};`,
      ...modules.map(
        (module, i) => `import * as m${i} from ${JSON.stringify(path.join(root, module))};`,
      ),
      `Object.assign(globalThis, { probe: { ${modules.map((_, i) => `...m${i}`).join(", ")} } });`,
    ].join("\n"),
  );
  await build({
    configFile: path.join(root, "vite.config.ts"),
    root: source,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const port = await freePort();
  const server = spawn(
    process.execPath,
    [path.join(root, "scripts/serve-web.mjs"), outDir, String(port)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve) => server.stdout.once("data", () => resolve()));
  const browser = await launchChromium();
  const page = await browser.newPage();
  beforeLoad?.(page);
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => "probe" in globalThis);
  return {
    page,
    dir,
    stop: async () => {
      await browser.close();
      server.kill("SIGINT");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
};
