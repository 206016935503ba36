/*
 * Exercises the outbox against the browser's IndexedDB. The database is deleted before each test,
 * so counts and order start from nothing, and a second `createIdbOutbox` stands for another page
 * or a reload, sharing stored data but not the opener.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createIdbOutbox, outboxStoreName } from './outbox';

function clear(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(outboxStoreName);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

beforeEach(clear);

describe('the outbox in real IndexedDB', () => {
  it('keeps the adding order across a new connection, as after a reload', async () => {
    const first = createIdbOutbox();
    // The ids are out of alphabetical order and the times are equal, so the counter key alone can
    // bring back c, a, b.
    for (const id of ['c', 'a', 'b']) {
      expect(
        await first.add({ id, payload: `{"id":"${id}"}`, createdAtUtc: '2025-03-14T10:00:00.000Z' }, 10),
      ).toBe(true);
    }
    const later = createIdbOutbox();
    const entries = await later.oldest(10);
    expect(entries.map((e) => (e.value as { id: string }).id)).toEqual(['c', 'a', 'b']);
    await later.remove(entries[0]!.key);
    expect((await first.oldest(10)).map((e) => (e.value as { id: string }).id)).toEqual(['a', 'b']);
  });

  it('lets only one of two simultaneous adds take the last place', async () => {
    const outbox = createIdbOutbox();
    await outbox.add({ id: 'a', payload: '{}', createdAtUtc: 't' }, 2);
    // One entry under a cap of 2 leaves one place. Read-write transactions on the same store run
    // one after the other, so the later one counts 2 and returns false.
    const results = await Promise.all([
      outbox.add({ id: 'b', payload: '{}', createdAtUtc: 't' }, 2),
      createIdbOutbox().add({ id: 'c', payload: '{}', createdAtUtc: 't' }, 2),
    ]);
    expect(results.sort()).toEqual([false, true]);
    expect(await outbox.oldest(10)).toHaveLength(2);
  });
});
