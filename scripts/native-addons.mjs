// Builds the native addons whose install scripts npm is told not to run (package.json's
// allowScripts): compiled against the running Node's own installed headers where it has them,
// so that a plain `npm ci` or `npm install` needs no download of Node's headers.
// Run by npm as the project's postinstall step; safe to run again.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const nativeAddons = [
  { name: "better-sqlite3", binary: "build/Release/better_sqlite3.node" },
];

/** Whether each addon's compiled binary is in place. */
export const nativeAddonsBuilt = () =>
  nativeAddons.every(({ name, binary }) => fs.existsSync(path.join("node_modules", name, binary)));

const nodePrefix = path.dirname(path.dirname(process.execPath));
const nodedir =
  process.env.npm_config_nodedir ||
  (fs.existsSync(path.join(nodePrefix, "include/node/node.h")) ? nodePrefix : undefined);

/** npm's own node-gyp: npm names it to its scripts, else it sits beside npm's entry point. */
const nodeGyp = () => {
  if (process.env.npm_config_node_gyp) return process.env.npm_config_node_gyp;
  const npmEntry = process.env.npm_execpath;
  const beside =
    npmEntry && path.join(path.dirname(npmEntry), "../node_modules/node-gyp/bin/node-gyp.js");
  if (beside && fs.existsSync(beside)) return beside;
  const npmRoot = execFileSync("npm", ["root", "-g"], { encoding: "utf8" }).trim();
  return path.join(npmRoot, "npm/node_modules/node-gyp/bin/node-gyp.js");
};

const buildMissing = () => {
  for (const addon of nativeAddons) {
    const folder = path.join("node_modules", addon.name);
    if (!fs.existsSync(folder) || fs.existsSync(path.join(folder, addon.binary))) continue;
    console.log(`Compiling ${addon.name}${nodedir ? ` against the headers in ${nodedir}` : ""}...`);
    execFileSync(
      process.execPath,
      [nodeGyp(), "rebuild", "--release", ...(nodedir ? [`--nodedir=${nodedir}`] : [])],
      { cwd: folder, stdio: ["ignore", "ignore", "inherit"] },
    );
  }
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) buildMissing();
