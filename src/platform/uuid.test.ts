/*
 * Checks both routes to an id, the platform's UUID and the fallback, by passing in the source and
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { randomId } from './uuid';

describe('randomId', () => {
  it('uses the platform UUID where there is one', () => {
    expect(randomId({ randomUUID: () => 'a-b-c' })).toBe('a-b-c');
    expect(randomId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['no crypto at all', null],
    ['no randomUUID', {}],
    [
      'a randomUUID that throws (insecure context)',
      {
        randomUUID: () => {
          throw new Error('insecure');
        },
      },
    ],
  ])('falls back to the time in base 36 and a random base-36 fraction with %s', (_name, source) => {
    const id = randomId(source, () => 1_766_000_000_000);
    expect(id.startsWith((1_766_000_000_000).toString(36))).toBe(true);
    expect(id).toMatch(/^[0-9a-z]{9,}$/);
    // The fixed time takes 8 base-36 digits, so a length above 9 proves at least two random ones
    // follow.
    expect(id.length).toBeGreaterThan(9);
  });
});
