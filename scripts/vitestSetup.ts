// Every test starts on fresh app services over in-memory parts, and ends with them stopped and an empty
// reporter record; they are imported on first use, so a test file's module mocks apply to them too. A
// failure swallowed without the test declaring it (`expectReports`, `allowReports`) fails the test.
import { afterEach, beforeEach } from 'vitest';
import { settleReports } from '../src/platform/reporter';

const testing = () => import('../src/testing');

beforeEach(async () => {
  (await testing()).startTestServices();
});

afterEach(async () => {
  (await testing()).endTestServices();
  const { unexpected, missing } = settleReports();
  const lines = [
    ...unexpected.map((r) => `reported, not declared: ${r.where}: ${describe(r.error)}`),
    ...missing.map((p) => `declared, never reported: ${String(p)}`),
  ];
  if (lines.length) throw new Error(lines.join('\n'));
});

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
