import { describe, expect, it } from 'vitest';
import { activeOf } from './appState';

describe('native foreground events', () => {
  it.each([
    [{ isActive: true }, true],
    [{ isActive: false }, false],
    [{ isActive: 'true' }, undefined],
    [{ isActive: 1 }, undefined],
    [{}, undefined],
    [null, undefined],
    [undefined, undefined],
    ['active', undefined],
  ])('%j reads as %s', (event, expected) => {
    expect(activeOf(event)).toBe(expected);
  });
});
