// Saves a PNG of the running desktop app's window: the local service and the app under the
// stand-in (Chromium as its window), each in a throwaway folder. Not a test.
// Usage: node scripts/screenshot-desktop.mjs [out/desktop.png]   (after `node scripts/build.mjs`)
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const output = path.resolve(process.argv[2] ?? "out/desktop.png");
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
  fs.mkdirSync(path.dirname(output), { recursive: true });
  await app.page.screenshot({ path: output });
  console.log(`Saved ${output}`);
} finally {
  await app.stop();
  await service.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
