// Writes web/locales/most-seen-keys.json: the 40 catalogue keys that the page looks up most while
// the browser tests walk sign-in, the gallery, upload and the settings (or the test files named
// as arguments). It builds the page for browser tests, runs them with the harness collecting the
// counts, and keeps the keys of the English catalogue, a count family by its own key or, where
// English has none, by its _other form.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const tests = process.argv.slice(2);
const files = tests.length
  ? tests
  : ["e2e/sign-in.e2e.ts", "e2e/gallery.e2e.ts", "e2e/upload.e2e.ts", "e2e/preferences.e2e.ts"];
const countsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-keys-")), "lookups");

execFileSync(process.execPath, ["scripts/build.mjs"], {
  stdio: "inherit",
  env: { ...process.env, ULVO_E2E_HOOKS: "1" },
});
try {
  execFileSync("npx", ["vitest", "run", "--project", "e2e", ...files], {
    stdio: "inherit",
    env: { ...process.env, ULVO_E2E_KEY_LOOKUPS: countsFile },
  });
} catch {
  // A failing test still walked its screens; its counts are kept, and vitest said what failed.
  console.error("Some browser tests failed; the counts of what ran are used.");
}

const english = JSON.parse(fs.readFileSync("web/locales/en-US/translation.json", "utf8"));
const isText = (key) => {
  const [group, member] = key.split(".");
  return member === undefined
    ? typeof english[key] === "string"
    : english[group]?.[member] !== undefined;
};
const totals = new Map();
const lines = fs.existsSync(countsFile) ? fs.readFileSync(countsFile, "utf8").split("\n") : [];
for (const line of lines.filter(Boolean)) {
  for (const [asked, count] of Object.entries(JSON.parse(line))) {
    const key = isText(asked) ? asked : isText(`${asked}_other`) ? `${asked}_other` : undefined;
    if (key) totals.set(key, (totals.get(key) ?? 0) + count);
  }
}
if (totals.size < 40) {
  console.error(`Only ${totals.size} keys were looked up; most-seen-keys.json stays as it was.`);
  process.exit(1);
}
const top = [...totals]
  .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : 1))
  .slice(0, 40)
  .map(([key]) => key);
fs.writeFileSync("web/locales/most-seen-keys.json", `${JSON.stringify(top, null, 2)}\n`);
console.log(`Wrote the 40 most-seen of ${totals.size} keys to web/locales/most-seen-keys.json.`);
