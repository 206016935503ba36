/*
 * Checks the ordering that decides which of two tabs keeps the sound: the later stamp wins, and
 * equal stamps fall back to comparing tab ids. Each pair is also tried with its sides swapped,
 * except the row where both claims are identical.
 */
import { describe, expect, it } from 'vitest';
import { claimWins, type PlayClaim } from './otherTabs';

describe('which tab plays', () => {
  const a = (at: number, tab: string): PlayClaim => ({ at, tab });
  it.each<[string, PlayClaim, PlayClaim, boolean]>([
    ['the later start', a(2, 'x'), a(1, 'y'), true],
    ['not the earlier one', a(1, 'y'), a(2, 'x'), false],
    ['of one instant, the greater tab id', a(5, 'b'), a(5, 'a'), true],
    ['of one instant, not the smaller', a(5, 'a'), a(5, 'b'), false],
    ['not itself (a claim never beats its own copy)', a(5, 'a'), a(5, 'a'), false],
  ])('%s', (_name, mine, theirs, wins) => {
    expect(claimWins(mine, theirs)).toBe(wins);
    // One order for every tab: never both, and of two different claims always one.
    if (mine.tab !== theirs.tab || mine.at !== theirs.at) expect(claimWins(theirs, mine)).toBe(!wins);
  });
});
