import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

/**
 * What the browser tests run: the page with its test hooks, the shell, the stand-in and the
 * local service. `npm start`, `npm run web` and `npm run build` leave the hooks out, so after
 * any of them one browser test file run alone builds again, with the hooks, before it starts.
 */
const builtForTests = [
  "out/web/e2e-hooks.js",
  "out/shared-album/shared-album.html",
  "out/app/main/entry.js",
  "out/app/bridge/preload.cjs",
  "out/standin/electron.cjs",
  "out/local-service/main.js",
];

export default function setup(): void {
  const missing = builtForTests.filter((file) => !fs.existsSync(path.join(root, file)));
  if (missing.length === 0) return;
  console.log(`Building the app with the browser tests' hooks (${missing[0]} is missing)...`);
  execFileSync(process.execPath, ["scripts/build.mjs"], {
    cwd: root,
    env: { ...process.env, ULVO_E2E_HOOKS: "1" },
    stdio: "inherit",
  });
}
