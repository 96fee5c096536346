// Saves a PNG of the running desktop app's window: the local service and the app under the
// stand-in (Chromium as its window), each in a throwaway folder. Not a test.
// Usage: node scripts/screenshot-desktop.mjs [out/desktop.png]   (after `node scripts/build.mjs`)
/* global document, requestAnimationFrame -- the still-page check runs in the window. */
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const output = path.resolve(process.argv[2] ?? "out/desktop.png");
const built = ["out/app/main/entry.js", "out/web/index.html", "out/local-service/main.js"];
const unbuilt = built.filter((file) => !fs.existsSync(file));
if (unbuilt.length > 0) {
  console.error(
    `Nothing to start yet (${unbuilt.join(", ")} missing): run \`node scripts/build.mjs\` first.`,
  );
  process.exit(1);
}
const harnessFile = "out/e2e/harness.mjs";
await build({
  entryPoints: ["e2e/harness.ts"],
  outfile: harnessFile,
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});
const { setCustomAPIOrigin, startApp, startLocalService, tempDir } = await import(
  path.resolve(harnessFile)
);

const service = await startLocalService();
const home = tempDir("screenshot");
const app = await startApp(home);
try {
  await setCustomAPIOrigin(app.page, service.origin);
  await app.page.reload();
  await app.page.waitForLoadState("networkidle");
  // A still page: its fonts loaded and no transition or finite animation left running (a
  // spinner's endless one never ends), twice in a row a frame apart.
  await app.page.waitForFunction(
    async () => {
      await document.fonts.ready;
      const running = () =>
        document
          .getAnimations()
          .filter(
            (animation) =>
              animation.playState === "running" &&
              animation.effect?.getComputedTiming().iterations !== Infinity,
          );
      await Promise.all(running().map((animation) => animation.finished.catch(() => undefined)));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return running().length === 0;
    },
    undefined,
    { timeout: 15_000 },
  );
  fs.mkdirSync(path.dirname(output), { recursive: true });
  await app.page.screenshot({ path: output });
  console.log(`Saved ${output}`);
} finally {
  await app.stop();
  await service.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
