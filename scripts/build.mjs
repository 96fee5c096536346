// Builds what the app runs: the page's static export (Vite), the main process and its utility
// processes (ES modules), the window's bridge script (one CommonJS file, as sandboxed bridge
// scripts must be), and the Electron stand-in used under plain Node.
import { build as viteBuild } from "vite";
import { build } from "esbuild";
import fs from "node:fs";

const only = process.argv[2];
const shared = {
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
};

const mainEntries = [
  "app/main/entry.ts",
  ...fs
    .readdirSync("app/main")
    .filter((f) => f.endsWith(".worker.ts"))
    .map((f) => `app/main/${f}`),
];

if (!only || only === "app") {
  await build({
    ...shared,
    entryPoints: mainEntries,
    outdir: "out/app/main",
    format: "esm",
    packages: "external",
    outExtension: { ".js": ".js" },
  });
  if (fs.existsSync("app/bridge/preload.ts")) {
    await build({
      ...shared,
      entryPoints: ["app/bridge/preload.ts"],
      outfile: "out/app/bridge/preload.cjs",
      format: "cjs",
      external: ["electron"],
      platform: "browser",
    });
  }
  await build({
    ...shared,
    entryPoints: ["standin/electron/index.ts"],
    outfile: "out/standin/electron.cjs",
    format: "cjs",
    packages: "external",
  });
}
if (!only || only === "service") {
  await build({
    ...shared,
    entryPoints: ["local-service/main.ts"],
    outdir: "out/local-service",
    format: "esm",
    packages: "external",
  });
}
if (!only || only === "web") {
  await viteBuild({ configFile: "vite.config.ts", logLevel: "warn" });
  await viteBuild({ configFile: "vite.shared-album.config.ts", logLevel: "warn" });
}
