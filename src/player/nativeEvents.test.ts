// What the native audio service sends is outside the app: hostile events must neither throw inside the
// store's mirror nor show nonsense on the player bar.
import { describe, expect, it } from 'vitest';
import { maxTimerLeftSec } from '../playback';
import { statusLine, titleLine, type BarFields } from './barText';
import { settle, startTestPlayer, useTestPlayerClock } from './testing';
import { silentReportPlaces } from '../testing';

// Months count from zero, so this is 20 December at 23:00 local time. The fixed hour makes the
// switch-off time in the last test predictable.
useTestPlayerClock(new Date(2026, 11, 20, 23, 0));

/**
 * A well-formed report that each case spoils in one place, so a failure points at the field that
 * was changed.
 */
const playingRain = { playing: true, soundId: 'rain', status: 'playing', reason: 'playing' };

describe('hostile playbackState events', () => {
  // Each row gives a name, the raw event and the store fields it must lead to. Bad values are
  // replaced one by one where the rest is usable: a negative or textual timer becomes 0, and a
  // null layer is left out while its neighbour stays. Without a usable playing flag the whole
  // report counts as stopped.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a timer of 1e20 s',
      { ...playingRain, timerLeftSec: 1e20, layers: [] },
      { timerLeftSec: maxTimerLeftSec },
    ],
    ['a timer of -1', { ...playingRain, timerLeftSec: -1 }, { timerLeftSec: 0 }],
    ['a timer that is text', { ...playingRain, timerLeftSec: '600' }, { timerLeftSec: 0 }],
    [
      'a null layer beside a good one',
      { ...playingRain, timerLeftSec: 60, layers: [null, { soundId: 'rain', volume: 0.4 }] },
      { timerLeftSec: 60, layers: [{ id: 'rain', volume: 0.4 }] },
    ],
    ['layers that are a number', { ...playingRain, layers: 5 }, { playing: true, activeSound: 'rain' }],
    ['an unknown status', { ...playingRain, status: '<b>boom</b>' }, { playbackStatus: 'playing' }],
    ['playing as text', { ...playingRain, playing: 'yes' }, { playing: false, activeSound: null }],
    ['a sound id that is an object', { ...playingRain, soundId: { id: 'rain' } }, { activeSound: null }],
    ['no record at all', null, { playing: false, playbackStatus: 'stopped' }],
    ['a text', 'playing', { playing: false }],
  ])('%s', async (_name, event, expected) => {
    const t = await startTestPlayer({ backend: 'native' });
    // Rain is started first, so the hostile event arrives at a player in use and a wrong change to
    // its state can be seen.
    t.sounds.toggle('rain');
    await settle();
    const { device } = t;
    if (!device) throw new Error('the native backend runs on the simulated device');
    expect(() => device.emitRaw(event)).not.toThrow();
    // Compares only the fields named in the row; the checks below cover the rest for every row.
    expect(t.sounds).toMatchObject(expected);
    // The mirror was updated as a whole: every field is of its type, and the bar reads sensibly.
    expect(Number.isInteger(t.sounds.timerLeftSec)).toBe(true);
    for (const layer of t.sounds.layers) expect(typeof layer.id === 'string' && layer.volume <= 1).toBe(true);
    const fields: BarFields = { ...t.sounds, lastDef: t.sounds.lastDef, mixCount: t.sounds.mixCount };
    const bar = `${titleLine(fields)} ${statusLine(fields, Date.now())}`;
    // Broken numbers would surface here as text: a failed calculation as NaN, a missing field as
    // undefined, a huge value in exponent form as e+.
    expect(bar).not.toMatch(/NaN|undefined|Infinity|e\+/);
    // An error can also be caught and reported without being thrown, which the check on emitRaw
    // would miss, so the listener must not appear among the silent reports either.
    expect(silentReportPlaces()).not.toContain('playback.listener');
  });

  it('a timer of 1e20 s reads as a clock time a day ahead, not "NaN:NaN"', async () => {
    const t = await startTestPlayer({ backend: 'native' });
    t.sounds.toggle('rain');
    await settle();
    t.device?.emitRaw({ ...playingRain, timerLeftSec: 1e20, layers: [{ soundId: 'rain', volume: 0.3 }] });
    const fields: BarFields = { ...t.sounds, lastDef: t.sounds.lastDef, mixCount: t.sounds.mixCount };
    // The timer is cut to its maximum, which the bar shows as 24 hours; counted from 23:00, that
    // ends at 23:00 again.
    expect(statusLine(fields, Date.now())).toBe('до выключения 23:00 · осталось 24 ч');
  });
});
