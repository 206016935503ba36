// The server's tests run on both stores: PostgreSQL comes from the test script (MV_TEST_DATABASE_URL),
// or, run alone, is started here in a temporary folder and stopped afterwards.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

const script = join(import.meta.dirname, '../../scripts/postgres.sh');

export default function setup(project: TestProject): (() => void) | undefined {
  const given = process.env.MV_TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('databaseUrl', given);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'mv-pg-'));
  const url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
  project.provide('databaseUrl', url);
  return () => {
    execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
  };
}
