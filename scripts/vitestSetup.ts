// Every test starts with nothing installed: one reset for every service, and an empty reporter record.
// A failure swallowed without the test declaring it (`expectReports`, `allowReports`) fails the test.
import { afterEach } from 'vitest';
import { settleReports } from '../src/platform/reporter';
import { resetServices } from '../src/platform/resets';

afterEach(() => {
  resetServices();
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
