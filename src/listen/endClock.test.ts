/*
 * Checks the end time shown for the sleep timer. Each reading is fed to `followEnd` along with the
 * end kept so far, so the tests cover both holding one minute steady and letting it change.
 */
import { describe, expect, it } from 'vitest';
import { endClockText, followEnd } from './endClock';

describe('the end of the sleep timer on the bedside screen', () => {
  it('says one minute while the seconds left and the clock tick apart', () => {
    // A timer ending at 03:22:00: readings each second, taken up to a second late, with the screen's clock
    // ticking every five seconds.
    const start = new Date(2027, 0, 4, 3, 2, 0).getTime();
    const endAt = start + 20 * 60_000;
    let kept: number | null = null;
    const shown = new Set<string>();
    for (let t = 0; t < 600; t++) {
      const now = start + t * 1000 + ((t * 7) % 10) * 100;
      const left = Math.floor((endAt - now) / 1000);
      // The clock lags by under 5 s and the floor drops under 1 s, so raw ends fall within 6 s
      // before 03:22:00, inside the 20 s slack.
      kept = followEnd(kept, Math.floor(now / 5000) * 5000, left);
      shown.add(endClockText(kept!));
    }
    expect([...shown]).toHaveLength(1);
  });

  it('moves at once when the timer is set anew, and forgets it when none runs', () => {
    const now = new Date(2027, 0, 4, 3, 0, 0).getTime();
    const kept = followEnd(null, now, 20 * 60);
    expect(endClockText(kept!)).toBe('03:20');
    expect(endClockText(followEnd(kept, now + 1000, 30 * 60)!)).toBe('03:30');
    expect(followEnd(kept, now, 0)).toBeNull();
  });
});
