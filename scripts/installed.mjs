// Exits 0 when node_modules holds every package of the lock file at its locked version and the
// native addons are compiled, 1 otherwise: how set-up knows whether to install, whichever npm
// command installed them.
import fs from "node:fs";
import path from "node:path";
import { nativeAddonsBuilt } from "./native-addons.mjs";

const lock = JSON.parse(fs.readFileSync("package-lock.json", "utf8"));
const installedVersion = (folder) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")).version;
  } catch {
    return undefined;
  }
};

const missing = Object.entries(lock.packages ?? {}).filter(([folder, entry]) => {
  if (!folder || entry.link) return false;
  const version = installedVersion(folder);
  // Optional packages for other platforms are never installed.
  return version === undefined ? !entry.optional : version !== entry.version;
});
process.exit(missing.length === 0 && nativeAddonsBuilt() ? 0 : 1);
