// One closing line for the whole run, from the JSON reports of Vitest and Playwright.
import { readFileSync } from 'node:fs';

const [vitestFile, e2eFile] = process.argv.slice(2);
const vitest = JSON.parse(readFileSync(vitestFile, 'utf8'));
const e2e = JSON.parse(readFileSync(e2eFile, 'utf8'));

const passed = vitest.numPassedTests + (e2e.stats?.expected ?? 0);
const failed = vitest.numFailedTests + (e2e.stats?.unexpected ?? 0) + (e2e.stats?.flaky ?? 0);
const skipped = vitest.numPendingTests + vitest.numTodoTests + (e2e.stats?.skipped ?? 0);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
