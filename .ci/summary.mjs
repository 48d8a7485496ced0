// Reads the JSON reports of the test suites and prints "<suite>: N passed, N failed" for
// each. Exits non-zero when a suite failed, is missing, or ran no test.
import { existsSync, readFileSync } from "node:fs";
import { basename } from "node:path";

let bad = false;
for (const file of process.argv.slice(2)) {
  const suite = basename(file, ".json");
  if (!existsSync(file)) {
    console.log(`${suite}: 0 passed, 0 failed`);
    console.log(`${suite} did not run`);
    bad = true;
    continue;
  }
  const report = JSON.parse(readFileSync(file, "utf8"));
  let passed;
  let failed;
  let skipped = 0;
  if (report.stats && "expected" in report.stats) {
    // Playwright
    passed = report.stats.expected + (report.stats.flaky ?? 0);
    failed = report.stats.unexpected;
    skipped = report.stats.skipped ?? 0;
  } else {
    // Vitest (Jest-style JSON)
    passed = report.numPassedTests;
    failed = report.numFailedTests;
    skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
  console.log(`${suite}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
  if (failed > 0 || passed === 0) bad = true;
}
process.exit(bad ? 1 : 0);
