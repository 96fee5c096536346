// Prints the totals of the test runners' JSON results as one plain line.
import fs from "node:fs";

let passed = 0;
let failed = 0;
let skipped = 0;
let missing = false;
for (const file of process.argv.slice(2)) {
  if (!fs.existsSync(file)) {
    console.error(`No test results at ${file}`);
    missing = true;
    continue;
  }
  const results = JSON.parse(fs.readFileSync(file, "utf8"));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  skipped += results.numPendingTests + (results.numTodoTests ?? 0);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(missing || failed > 0 || passed === 0 ? 1 : 0);
