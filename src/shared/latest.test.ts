/*
 * Checks that a run suspended at an await stops once a newer run or an abort has ended its signal.
 */
import { describe, expect, it } from 'vitest';
import { latestTask, type LatestTask } from './latest';

/** A run that waits once, then finishes only if nothing overtook it. */
async function run(task: LatestTask, name: string, done: string[]): Promise<void> {
  const signal = task.begin();
  await Promise.resolve();
  if (!signal.aborted) done.push(name);
}

describe('the latest of several runs', () => {
  it.each([
    [
      'a newer run overtakes it: only the newer finishes',
      (t: LatestTask, d: string[]) => run(t, 'second', d),
      ['second'],
    ],
    ['an abort ends it: none finishes', (t: LatestTask) => t.abort(), []],
    ['nothing overtakes it: it finishes', () => {}, ['first']],
  ])('%s', async (_name, overtake, finished) => {
    const task = latestTask();
    const done: string[] = [];
    // Runs synchronously up to its await, so the first signal exists before `overtake` is called;
    // the abort therefore lands while the run is suspended.
    const first = run(task, 'first', done);
    await Promise.all([first, overtake(task, done)]);
    expect(done).toEqual(finished);
  });
});
