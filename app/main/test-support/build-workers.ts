/**
 * Builds the utility processes' scripts and the Electron stand-in that their child processes
 * load, as the app build does, so that tests run against the current sources. Files are
 * written beside their place and renamed into it, so that test files building at the same
 * time never start a half-written script.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..", "..", "..");

const shared = {
  bundle: true,
  platform: "node",
  target: "node20",
  logLevel: "warning",
  packages: "external",
} as const;

const moveInto = (fromDir: string, toDir: string): void => {
  fs.mkdirSync(toDir, { recursive: true });
  for (const name of fs.readdirSync(fromDir))
    fs.renameSync(path.join(fromDir, name), path.join(toDir, name));
};

export const buildUtilityProcessScripts = async (): Promise<void> => {
  const scratch = path.join(root, "out", `.build-${randomUUID()}`);
  try {
    const workers = fs
      .readdirSync(path.join(root, "app", "main"))
      .filter((f) => f.endsWith(".worker.ts"))
      .map((f) => path.join(root, "app", "main", f));
    await build({
      ...shared,
      entryPoints: workers,
      outdir: path.join(scratch, "main"),
      format: "esm",
    });
    await build({
      ...shared,
      entryPoints: [path.join(root, "standin", "electron", "index.ts")],
      outfile: path.join(scratch, "standin", "electron.cjs"),
      format: "cjs",
    });
    moveInto(path.join(scratch, "main"), path.join(root, "out", "app", "main"));
    moveInto(path.join(scratch, "standin"), path.join(root, "out", "standin"));
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
};
