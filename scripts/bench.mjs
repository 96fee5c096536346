// Runs the benchmarks under bench/ (all, or those named): each is bundled with esbuild and run
// by Node on its own, so one benchmark's memory does not colour the next one's figures.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const { version } = JSON.parse(fs.readFileSync("package.json", "utf8"));

// Arguments that start with "--" are flags for the benchmarks themselves (such as --million).
const names = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const flags = process.argv.slice(2).filter((a) => a.startsWith("--"));
const all = fs
  .readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.replace(/\.bench\.ts$/, ""));
const chosen = names.length ? names : all;

for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`No benchmark bench/${name}.bench.ts (there are: ${all.join(", ")})`);
    process.exit(1);
  }
  const outfile = path.join("out", "bench", `${name}.mjs`);
  await build({
    entryPoints: [path.join("bench", `${name}.bench.ts`)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    // Page modules read Vite's build-time values.
    define: {
      "import.meta.env": JSON.stringify({
        DEV: false,
        PROD: true,
        MODE: "production",
        ULVO_DESKTOP_APP_VERSION: version,
      }),
    },
  });
  console.log(`== ${name}`);
  execFileSync(process.execPath, ["--expose-gc", outfile, ...flags], { stdio: "inherit" });
}
