/*
 * Drives the sounds store through its public methods against a test player and checks both
 * directions of the traffic. A call on the store goes down to the playback facade, where it is
 * recorded in `t.calls` and `t.volumes`; the facade's reports come back and the store mirrors
 * them, while events and stored prefs are collected on the side. Because reports arrive later, a
 * test waits with `settle` or moves the fake clock before it reads mirrored state, and reads at
 * once where the immediate effect is the point. The playback tables run once per entry of
 * `testBackends`; the groups after them cover restoring prefs, imposed pauses and other tabs on
 * the in-page backend.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { expectReports } from '../platform/testing';
import { useWeaningStore } from '../weaning';
import type { PlaybackState } from '../playback';
import { barFieldsOf, statusLine } from './barText';
import { createMemoryTabHub, replaceServices } from '../testing';
import {
  mixNoticeMs,
  mixNoticeText,
  offlineNoticeText,
  otherTabNoticeText,
  playerNoticeMs,
  useSoundsStore,
} from './soundsStore';
import {
  createTestPlayer,
  settle,
  startTestPlayer,
  testBackends,
  type TestBackend,
  type TestPlayerOptions,
  useTestPlayerClock,
} from './testing';

/**
 * The store addresses a recording by `engineId`, the raw id with a `voice:` prefix, which keeps it
 * apart from catalogue ids such as `rain`.
 */
const voice = {
  engineId: 'voice:voice-1',
  rawId: 'voice-1',
  name: 'Мамина колыбельная',
  durationMs: 20_000,
  createdAt: 1,
  path: '',
};

/** The backend the current table runs on; the tables of playback below run once per backend. */
let backend: TestBackend = 'in-page';

/**
 * Starts a player on the current backend and then forgets what the start itself recorded, so a
 * test sees the traffic it caused and nothing earlier. The options are spread after `backend` and
 * before `voices`: a test may override the backend, but the list of recordings is fixed. Stored
 * prefs are left as they are, since many tests seed them.
 */
async function setup(options: TestPlayerOptions = {}) {
  const t = await startTestPlayer({ backend, ...options, voices: [voice] });
  // Emptied in place instead of replaced, so anything that holds a reference to these arrays goes
  // on writing into the ones the test reads.
  t.calls.length = 0;
  t.volumes.length = 0;
  t.events.length = 0;
  return t;
}

// Months count from zero, so this is 20 December at 23:00 local time. Expected values depend on
// it: `until` 06:30 is 450 minutes away, and a 15-minute timer ends at 23:15.
useTestPlayerClock(new Date(2026, 11, 20, 23, 0));
// Outer hooks run before nested ones, so this default is in place first and the backend table then
// overrides it. Without it the groups below the table would inherit the last backend used.
beforeEach(() => {
  backend = 'in-page';
});

describe.each(testBackends)('on the %s backend', (current) => {
  // Assigned in a hook and not in the describe body: the bodies of the whole table run while tests
  // are being collected, so a plain assignment there would leave the last backend set for every
  // test.
  beforeEach(() => {
    backend = current;
  });

  describe('the road of a tap', () => {
    // The subscription is made before the tap, so the very first report of the start is among
    // those checked. A start at the default 0.3 that was corrected to 0.6 a moment later would
    // fail here although the end state looks right.
    it('plays the sound at the kept volume from its first state, under the chosen timer; remembers the sound and records the start', async () => {
      const t = await setup({ prefs: { mv_volume: '0.60' } });
      const heard: PlaybackState[] = [];
      t.facade.subscribePlayback((state) => heard.push(state));
      t.sounds.toggle('rain');
      await settle();
      // never told at another level, not even for a moment
      const levels = heard.flatMap((state) => state.layers);
      // Guards the next check, which would pass on an empty list.
      expect(levels.length).toBeGreaterThan(0);
      expect(levels).toEqual(levels.map(() => ({ soundId: 'rain', volume: 0.6 })));
      // Where the backend has a device, the state is taken from what that device reported;
      // otherwise from the facade.
      expect(t.device?.reported ?? t.facade.currentPlayback).toMatchObject({
        playing: true,
        soundId: 'rain',
      });
      expect(t.sounds.playing).toBe(true);
      expect(t.sounds.activeSound).toBe('rain');
      expect(t.sounds.activeTitle).toBe('🌧 Дождь');
      // No timer choice is stored, so the default of 30 minutes applies: 30 × 60 = 1800 seconds.
      expect(t.sounds.timerLeftSec).toBe(1800);
      expect(t.prefs.data.get('mv_last_sound')).toBe('rain');
      expect(t.prefs.data.get('mv_recent_sounds')).toBe('["rain"]');
      expect(t.events).toEqual([['sound_start', { sound: 'rain', mode: 'zeraz' }]]);
    });

    // The stop is a fade. The tap sends `stopGentle` at once, but `playing` stays true until the
    // playback layer reports the end, which has happened by 1300 ms. The old start event is
    // cleared first, so the exact match also rules out a second stop event when that report
    // arrives.
    it('a tap on the playing sound stops it gently and records one user stop', async () => {
      const t = await setup();
      t.sounds.toggle('rain');
      await settle();
      t.events.length = 0;
      t.sounds.toggle('rain');
      expect(t.calls.at(-1)).toEqual(['stopGentle']);
      expect(t.sounds.playing).toBe(true);
      await vi.advanceTimersByTimeAsync(1300);
      expect(t.sounds.playing).toBe(false);
      expect(t.events).toEqual([['sound_stop', { reason: 'user' }]]);
    });

    // The old sound ends because the new one takes its place, which must not count as a stop in
    // the events. The recent list puts the newest first.
    it('a tap on another sound switches without recording a stop', async () => {
      const t = await setup();
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggle('fan');
      await settle();
      expect(t.sounds.activeSound).toBe('fan');
      expect(t.events.map((e) => e[0])).toEqual(['sound_start', 'sound_start']);
      expect(t.sounds.recent).toEqual(['fan', 'rain']);
    });

    // Both backends name their timer stops, so a timer's end is never taken for an outside stop.
    it('records a timer stop by what the backend reports', async () => {
      const t = await setup();
      t.sounds.setTimerChoice('15');
      t.sounds.toggle('white');
      await settle();
      t.events.length = 0;
      // The timer's end begins a fade instead of cutting the sound, so the clock runs 3.1 s past
      // the 15 minutes before the store is expected to have stopped.
      await vi.advanceTimersByTimeAsync(15 * 60_000 + 3100);
      expect(t.sounds.playing).toBe(false);
      expect(t.events).toEqual([['sound_stop', { reason: 'timer' }]]);
    });

    // In the second row the last sound is `rain` while `fan` plays. The call list is cleared after
    // `fan` has started, so its own `playSound` is not counted and any start found would come from
    // `resumeLast`.
    it.each([
      ['nothing stored', null, false, 0],
      ['already playing', 'rain', true, 0],
    ])('resumeLast with %s does nothing', async (_name, last, playFirst, expectedStarts) => {
      const t = await setup(last ? { prefs: { mv_last_sound: last } } : {});
      if (playFirst) {
        t.sounds.toggle('fan');
        await settle();
        t.calls.length = 0;
      }
      t.sounds.resumeLast();
      expect(t.calls.filter((c) => c[0] === 'playSound')).toHaveLength(expectedStarts);
    });

    // A recording can be resumed within the session, but it is remembered in memory and not in the
    // prefs: the stored last sound and the recent list still say `ocean` after it has played. The
    // event carries the plain word `voice` in place of the recording's id.
    it('resumeLast starts the last catalogue sound or recording', async () => {
      const t = await setup({ prefs: { mv_last_sound: 'ocean' } });
      t.sounds.resumeLast();
      expect(t.calls).toContainEqual(['playSound', 'ocean']);
      t.sounds.stopPlayback();
      await vi.advanceTimersByTimeAsync(1300);
      t.sounds.toggleVoice(voice.engineId);
      await settle();
      t.sounds.stopPlayback();
      await vi.advanceTimersByTimeAsync(1300);
      t.calls.length = 0;
      t.sounds.resumeLast();
      expect(t.calls).toContainEqual(['playVoice', voice.engineId]);
      expect(t.prefs.data.get('mv_last_sound')).toBe('ocean');
      expect(t.prefs.data.get('mv_recent_sounds')).toBe('["ocean"]');
      expect(t.events).toContainEqual(['sound_start', { sound: 'voice', mode: 'zeraz' }]);
    });

    // Each method accepts its own kind of id. `thunder` is not in the catalogue, and `rain` is a
    // catalogue sound and no recording, so neither tap reaches the playback layer or becomes the
    // last sound.
    it('ignores taps on sounds that are not shipped', async () => {
      const t = await setup();
      t.sounds.toggle('thunder');
      t.sounds.toggleVoice('rain');
      expect(t.calls).toEqual([]);
      expect(t.sounds.lastSound).toBeNull();
    });
  });

  describe('timer and modes', () => {
    // Minutes sent to the playback layer against the choice kept in prefs. From 23:00 to 06:30 is
    // 7.5 hours, so 450 minutes; `inf` is sent as 0, which stands for no timer. Calm mode sends 12
    // whatever was chosen, yet the choice itself is stored unchanged, so it is still there when
    // the mode changes back.
    it.each([
      ['15', undefined, 'zeraz', 15, '15'],
      ['60', undefined, 'zeraz', 60, '60'],
      ['inf', undefined, 'zeraz', 0, 'inf'],
      ['until', '06:30', 'zeraz', 450, 'until:06:30'],
      ['60', undefined, 'calm', 12, '60'],
      ['inf', undefined, 'calm', 12, 'inf'],
    ] as const)(
      'choice %s (%s) in %s mode arms %i minutes and stores %s',
      async (choice, time, mode, minutes, stored) => {
        const t = await setup();
        t.sounds.setMode(mode);
        t.sounds.toggle('brown');
        await settle();
        // The start arms a timer too, and the mode change records an event. Both are dropped here
        // so the exact matches below see the effect of `setTimerChoice` alone.
        t.calls.length = 0;
        t.events.length = 0;
        t.sounds.setTimerChoice(choice, time);
        expect(t.calls).toEqual([['setTimerMinutes', minutes]]);
        expect(t.prefs.data.get('mv_timer_choice')).toBe(stored);
        expect(t.events).toEqual([['timer_set', { minutes }]]);
      },
    );

    // Read without waiting: the tap sends the timer in the same synchronous run as the start, and
    // as its last call.
    it('a timer choice while nothing plays changes nothing in playback; the next start uses it', async () => {
      const t = await setup();
      t.sounds.setTimerChoice('60');
      expect(t.calls).toEqual([]);
      t.sounds.toggle('pink');
      expect(t.calls.at(-1)).toEqual(['setTimerMinutes', 60]);
    });

    // The choice `inf` would play on without end, so a stop here can come from calm mode's own
    // limit alone: 12 × 60 = 720 seconds, plus 3.1 s for the fade.
    it('calm mode always stops after 12 minutes', async () => {
      const t = await setup();
      t.sounds.setTimerChoice('inf');
      t.sounds.setMode('calm');
      t.sounds.toggle('shush');
      await settle();
      expect(t.sounds.timerLeftSec).toBe(720);
      await vi.advanceTimersByTimeAsync(12 * 60_000 + 3100);
      expect(t.sounds.playing).toBe(false);
      expect(t.events).toContainEqual(['mode_change', { mode: 'calm' }]);
      expect(t.events).toContainEqual(['sound_start', { sound: 'shush', mode: 'calm' }]);
    });

    // The absent key matters as much as the absent event: choosing the mode already in force must
    // not write a pref.
    it('setMode to the same mode does nothing', async () => {
      const t = await setup();
      t.sounds.setMode('zeraz');
      expect(t.events).toEqual([]);
      expect(t.prefs.data.has('mv_mode')).toBe(false);
    });
  });

  describe('volume', () => {
    // The playback layer gets the raw values at once, and only the write to prefs waits. Stopping
    // at 399 ms and then adding 1 ms pins the delay from both sides. The last value, 0.456, is
    // stored as the text `0.46`.
    it('applies every change at once but writes once, 400 ms after the last, with two decimals', async () => {
      const t = await setup();
      t.sounds.setVolume(0.41);
      t.sounds.setVolume(0.45);
      t.sounds.setVolume(0.456);
      expect(t.volumes).toEqual([0.41, 0.45, 0.456]);
      await vi.advanceTimersByTimeAsync(399);
      expect(t.prefs.data.has('mv_volume')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.prefs.data.get('mv_volume')).toBe('0.46');
    });

    // The value the store hands down, not the level a listener hears. The number of sounds in a
    // mix must leave it alone, because sharing the level is done further down and would otherwise
    // be applied twice. A weaning plan does scale it: 0.5 × 0.56 = 0.28.
    it.each([
      ['single sound', false, ['rain'], 0.5, 1, 0.5],
      // the playback layer shares a mix's level itself, after the loudness curve
      ['mix of two', true, ['rain', 'fan'], 0.5, 1, 0.5],
      ['mix of four', true, ['rain', 'fan', 'ocean', 'creek'], 0.3, 1, 0.3],
      // halfway through a two-week plan: 56 % of the parent's volume
      ['weaning day 7 of 2 weeks', false, ['rain'], 0.5, 7, 0.28],
    ])('effective volume of a %s', async (_name, mix, ids, userVolume, weaningDay, expected) => {
      const t = await setup();
      // A `weaningDay` of 1 means no plan. Otherwise the clock is set back to 1 December, the
      // two-week plan starts there, and the clock jumps 7 days to the 8th. Setting the system time
      // changes the date without firing pending timers.
      if (weaningDay > 1) {
        vi.setSystemTime(new Date(2026, 11, 1, 12, 0));
        useWeaningStore().start(2);
        vi.setSystemTime(new Date(2026, 11, 1 + weaningDay, 12, 0));
      }
      t.sounds.setVolume(userVolume);
      t.sounds.setMixMode(mix);
      for (const id of ids) {
        t.sounds.toggle(id);
        await settle();
      }
      // Taken after the last tap, so it shows the volume in force once the whole mix plays.
      expect(t.volumes.at(-1)).toBeCloseTo(expected, 10);
    });
  });

  describe('mixing', () => {
    it('starts the base at the user volume, adds a layer at 0.3 and takes it out again', async () => {
      const t = await setup({ prefs: { mv_volume: '0.60' } });
      // Reads the layers the playback layer reports, not the store's own list, so a layer the
      // store shows but never passed on would be noticed.
      const played = (): [string, number][] =>
        t.facade.currentPlayback.layers.map((l) => [l.soundId, l.volume]);
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      await settle();
      expect(t.sounds.layers).toEqual([{ id: 'rain', volume: 0.6 }]);
      t.sounds.toggle('fan');
      await settle();
      expect(played()).toEqual([
        ['rain', 0.6],
        ['fan', 0.3],
      ]);
      // Compared as text, so the order of the layers and of the keys inside an entry is fixed as
      // well.
      expect(t.prefs.data.get('mv_mix_layers')).toBe(
        '[{"id":"rain","volume":0.6},{"id":"fan","volume":0.3}]',
      );
      // A second tap on a layer that is not the base takes out that layer alone. The base goes on
      // at its own 0.6, with no start or stop in between.
      t.sounds.toggle('fan');
      await settle();
      expect(played()).toEqual([['rain', 0.6]]);
      expect(t.facade.engineVolume).toBe(0.6);
    });

    // Each refused tap must restart the notice's countdown. The taps come at 0 and 2000 ms, so the
    // notice has to be there at 4599 ms and gone at 4600 ms. Had the first countdown been left
    // running, it would vanish at 2600 ms. The refusal happens in the store: the call list stays
    // empty and the mix keeps its four sounds.
    it('refuses a fifth sound with a notice that stays 2600 ms after the latest tap', async () => {
      const t = await setup();
      t.sounds.setMixMode(true);
      for (const id of ['rain', 'fan', 'ocean', 'creek']) {
        t.sounds.toggle(id);
        await settle();
      }
      t.calls.length = 0;
      t.sounds.toggle('pink');
      expect(t.sounds.mixNotice).toBe(mixNoticeText);
      await vi.advanceTimersByTimeAsync(2000);
      t.sounds.toggle('pink');
      await vi.advanceTimersByTimeAsync(mixNoticeMs - 1);
      expect(t.sounds.mixNotice).toBe(mixNoticeText);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.sounds.mixNotice).toBeNull();
      expect(t.calls).toEqual([]);
      expect(t.sounds.mixCount).toBe(4);
    });

    // The parent ended the mix on purpose, so the stored copy becomes empty right at the tap,
    // before the fade is over. A stop by the timer differs: it keeps the stored mix so that it can
    // be resumed.
    it('a tap on the base empties the mix and stops everything gently, one user stop', async () => {
      const t = await setup();
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggle('fan');
      await settle();
      t.events.length = 0;
      t.sounds.toggle('rain');
      expect(t.prefs.data.get('mv_mix_layers')).toBe('[]');
      await vi.advanceTimersByTimeAsync(1300);
      expect(t.sounds.playing).toBe(false);
      expect(t.sounds.layers).toEqual([]);
      expect(t.events).toEqual([['sound_stop', { reason: 'user' }]]);
    });

    // With `holdLoads` the files stay pending until the test resolves them, so nothing has been
    // reported as sounding when the second tap comes. The store must therefore judge by its own
    // layer list, which already holds the base. If it went by what is reported, `fan` would be
    // taken for a first sound and replace `rain`.
    it('a second tap while the base is still loading adds a layer instead of replacing the base', async () => {
      const t = await setup({ holdLoads: true });
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      expect(t.sounds.layers).toEqual([{ id: 'rain', volume: 0.3 }]);
      t.sounds.toggle('fan');
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain', 'fan']);
      expect(t.calls.filter((c) => c[0] === 'playSound')).toEqual([['playSound', 'rain']]);
      for (const load of t.pendingLoads) load.resolve();
      await settle();
      expect(t.sounds.activeSound).toBe('rain');
    });

    // The native facade publishes its start at once ("starting", playing), so there the base already plays
    // and the tap stops it; the in-page engine reports only once the sound is loaded.
    it('a tap on the base being started empties the mix; in-page the start goes on, native it stops', async () => {
      const t = await setup({ holdLoads: true });
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      // Drops the base's own `playSound`, leaving exactly the one call the second tap makes.
      t.calls.length = 0;
      t.sounds.toggle('rain');
      expect(t.calls).toEqual([[backend === 'native' ? 'stopGentle' : 'clearLayers']]);
      expect(t.sounds.layers).toEqual([]);
    });

    it('a stale mix is dropped and the tapped sound becomes the new base', async () => {
      const t = await setup();
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggle('fan');
      await settle();
      // Ended by something else: the report empties the layers, the mode stays.
      await t.facade.stopNow();
      // The stop was made on the facade, past the store, so the store can learn of it through the
      // report alone. The empty list is what makes `ocean` a base; with `rain` still in it, the
      // tap would add a layer to a mix that no longer plays.
      expect(t.sounds.layers).toEqual([]);
      expect(t.sounds.mixMode).toBe(true);
      t.sounds.toggle('ocean');
      await settle();
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['ocean']);
    });

    // Switching on makes no playback call, because the sound already running simply becomes the
    // first layer, at the user's volume. Switching off sends a single `clearLayers`: stopping and
    // restarting the base instead would leave an audible gap.
    it('switching mix mode on keeps what plays as the base; off drops the layers, the base keeps its volume', async () => {
      const t = await setup();
      t.sounds.toggle('white');
      await settle();
      t.calls.length = 0;
      t.sounds.setMixMode(true);
      expect(t.sounds.layers).toEqual([{ id: 'white', volume: 0.3 }]);
      expect(t.calls).toEqual([]);
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggle('fan');
      await settle();
      t.calls.length = 0;
      t.sounds.setMixMode(false);
      expect(t.calls).toEqual([['clearLayers']]);
      expect(t.sounds.layers).toEqual([]);
      expect(t.sounds.playing).toBe(true);
      expect(t.facade.engineVolume).toBeCloseTo(0.3, 12);
      expect(t.events.filter((e) => e[0] === 'mode_change')).toEqual([
        ['mode_change', { mode: 'mix' }],
        ['mode_change', { mode: 'single' }],
      ]);
    });

    // The base has no volume of its own apart from the main one, so moving its slider changes
    // `volume`, and the write waits the usual 400 ms. A change to another layer goes to the
    // playback layer as `setLayerVolume` and into the stored mix.
    it('the base slider is the main volume; other layers keep their own and are stored', async () => {
      const t = await setup();
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggle('fan');
      await settle();
      t.sounds.setLayerVolumeById('rain', 0.7);
      expect(t.sounds.volume).toBe(0.7);
      t.sounds.setLayerVolumeById('fan', 0.55);
      expect(t.calls.at(-1)).toEqual(['setLayerVolume', 'fan', 0.55]);
      await vi.advanceTimersByTimeAsync(400);
      expect(t.prefs.data.get('mv_volume')).toBe('0.70');
      expect(t.prefs.data.get('mv_mix_layers')).toContain('{"id":"fan","volume":0.55}');
    });

    // The mix lives in two forms here. The list on screen includes the recording, with its name
    // taken from the list of recordings, while the stored copy leaves it out, just as a recording
    // is left out of the stored last sound.
    it('a recording in the mix plays and shows with its name but is not stored', async () => {
      const t = await setup();
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggleVoice(voice.engineId);
      await settle();
      expect(t.calls).toContainEqual(['addVoiceLayer', voice.engineId, 0.3]);
      expect(t.sounds.mixLayerDefs[1]?.def).toEqual({ emoji: '🎙', label: voice.name });
      expect(t.prefs.data.get('mv_mix_layers')).toBe('[{"id":"rain","volume":0.3}]');
    });

    it('deleting the recording that is the base stops playback and forgets it as last sound', async () => {
      const deleted: string[] = [];
      // The service is replaced by one that notes the id it gets: the full `engineId`, not the raw
      // one. `void` discards the length that `push` returns, so the promise resolves to nothing.
      const t = await setup({ services: { deleteVoice: async (id) => void deleted.push(id) } });
      t.sounds.toggleVoice(voice.engineId);
      await settle();
      await t.sounds.deleteVoiceById(voice.engineId);
      expect(t.calls).toContainEqual(['stopGentle']);
      expect(t.sounds.lastSound).toBeNull();
      expect(deleted).toEqual([voice.engineId]);
    });
  });

  describe('rock sync', () => {
    // Switching rock sync on while nothing plays must start no detector; the first start comes
    // with playback. After that the status is published by hand with the rest of the state copied,
    // so a change of status is enough to stop the detector and to start it again.
    it('runs the detector only while the status is playing, and once per start', async () => {
      const starts: string[] = [];
      let stops = 0;
      const t = await setup({
        services: {
          startRockSync: async (_listener, mode) => {
            starts.push(mode);
            return true;
          },
          stopRockSync: () => void stops++,
        },
      });
      t.sounds.setRockOn(true);
      expect(starts).toEqual([]);
      t.sounds.toggle('heartbeat');
      await settle();
      expect(starts).toEqual(['breathe']);
      t.facade.publishPlayback({ ...t.facade.currentPlayback, status: 'paused' });
      expect(stops).toBe(1);
      t.facade.publishPlayback({ ...t.facade.currentPlayback, status: 'playing' });
      await settle();
      expect(starts).toHaveLength(2);
      expect(t.prefs.data.get('mv_rocksync')).toBe('1');
    });

    // Starting the detector is asynchronous, so switching off can overtake it. The first stop
    // comes at once, when there may be nothing running yet. When the start then completes with
    // `true`, a second stop has to follow, or the detector would keep running with the switch off.
    it('stops a detector whose start completes after rock sync was switched off', async () => {
      // The promise's executor replaces this placeholder once the store asks for the start, which
      // lets the test choose when the start completes.
      let finish: (ok: boolean) => void = () => {};
      let stops = 0;
      const t = await setup({
        services: {
          startRockSync: () => new Promise<boolean>((resolve) => (finish = resolve)),
          stopRockSync: () => void stops++,
        },
      });
      t.sounds.toggle('heartbeat');
      await settle();
      t.sounds.setRockOn(true);
      t.sounds.setRockOn(false);
      expect(stops).toBe(1);
      finish(true);
      await settle();
      expect(stops).toBe(2);
      expect(t.sounds.rockState).toEqual({ active: false, locked: false, bpm: 0 });
    });
  });

  describe('layers still loading', () => {
    // The store shows a layer from the moment it is tapped, while reports list only what sounds.
    // Taking each report as the whole truth would drop `fan` and `ocean` as soon as `rain` is
    // reported again. Ten seconds pass here, which is still inside the time a layer is given to
    // load.
    it('stay in the mix while the playback layer reports without them', async () => {
      const t = await setup({ holdLoads: true });
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      // The native service asks for the file a moment after the call reaches it.
      await settle();
      t.pendingLoads.shift()?.resolve();
      await settle();
      t.sounds.toggle('fan');
      t.sounds.toggle('ocean');
      // The engine's refresh reports only what sounds: rain.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain', 'fan', 'ocean']);
      // `splice(0)` empties the pending list and hands the loop its own copy, so a load added
      // while resolving cannot be mixed into this round.
      for (const load of t.pendingLoads.splice(0)) load.resolve();
      await settle();
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain', 'fan', 'ocean']);
    });

    // The counterpart of the test above: after 20 s without a report, the waiting layer is
    // removed, so a load that never finishes cannot hold a place in the mix for good. The base is
    // not touched.
    it('are given up when never reported', async () => {
      const t = await setup({ holdLoads: true });
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      // The native service asks for the file a moment after the call reaches it.
      await settle();
      t.pendingLoads.shift()?.resolve();
      await settle();
      t.sounds.toggle('fan');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain']);
    });
  });

  describe('a tap during the gentle stop', () => {
    // The second tap begins a fade, and the third comes 400 ms into it, while the sound still
    // plays. It must count as bringing the sound back and not as another stop. The 5 s afterwards
    // give the abandoned fade time to end, so a leftover end of that fade would silence the sound
    // and be noticed.
    it.each([
      ['single', false],
      ['mix', true],
    ])('in %s mode brings the sound back, with one user stop recorded', async (_name, mix) => {
      const t = await setup();
      t.sounds.setMixMode(mix);
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggle('rain');
      await vi.advanceTimersByTimeAsync(400);
      t.sounds.toggle('rain');
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.sounds.playing).toBe(true);
      expect(t.sounds.activeSound).toBe('rain');
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain']);
      expect(t.events.filter((e) => e[0] === 'sound_stop')).toEqual([['sound_stop', { reason: 'user' }]]);
      // the stop it undid is over: the timer's end is recorded as a stop of its own
      await vi.advanceTimersByTimeAsync(31 * 60_000);
      expect(t.sounds.playing).toBe(false);
      expect(t.events.filter((e) => e[0] === 'sound_stop')).toEqual([
        ['sound_stop', { reason: 'user' }],
        ['sound_stop', { reason: 'timer' }],
      ]);
    });

    // The stop has already been recorded when `fan` is tapped. The end of `rain` then arrives as
    // part of the switch and must not add a second event.
    it('a tap on another sound during the stop starts that one; nothing more is recorded as stopped', async () => {
      const t = await setup();
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggle('rain');
      t.sounds.toggle('fan');
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.sounds.activeSound).toBe('fan');
      expect(t.events.filter((e) => e[0] === 'sound_stop')).toHaveLength(1);
    });
  });

  describe('a start that fails', () => {
    // A failed base has to leave the layer list again. Otherwise the next tap would find a mix,
    // send `addLayer` for `fan` with no base under it, and nothing would play. The last check,
    // that `addLayer` was never called, shows `fan` came in as a base.
    it('in mix mode leaves no stale layers: the next sound is the base, plays, and can be stopped', async () => {
      const t = await setup({ failLoads: ['rain.opus'] });
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      await settle();
      expect(t.sounds.layers).toEqual([]);
      expect(t.sounds.playbackStatus).toBe('error');
      t.sounds.toggle('fan');
      await settle();
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['fan']);
      expect(t.sounds.playing).toBe(true);
      expect(t.calls.filter((c) => c[0] === 'addLayer')).toEqual([]);
    });

    // The recording played, then gave way to a sound that failed. Deleting it must not treat it as
    // what is playing or as something to return to, so no start of any kind may follow.
    it('in single mode: deleting the recording that played before it does not start that recording', async () => {
      const t = await setup({ failLoads: ['rain.opus'] });
      t.sounds.toggleVoice(voice.engineId);
      await settle();
      t.sounds.toggle('rain');
      await settle();
      t.calls.length = 0;
      await t.sounds.deleteVoiceById(voice.engineId);
      await settle();
      expect(t.calls.filter((c) => c[0] === 'playVoice' || c[0] === 'playSound')).toEqual([]);
      expect(t.sounds.playing).toBe(false);
      expect(t.sounds.layers).toEqual([]);
    });

    // A reported failure is told apart from silence: a layer nobody reports is waited for, but one
    // known to have failed goes straight away.
    it('a layer that cannot load leaves the mix at once, not 15 s later', async () => {
      const t = await setup({ failLoads: ['fan.opus'] });
      t.sounds.setMixMode(true);
      t.sounds.toggle('rain');
      await settle();
      t.sounds.toggle('fan');
      await settle();
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['rain']);
    });

    // The start that failed must leave no trace in memory or in the prefs, so both still name
    // `fan`, which played before. If `rain` had been kept, resuming would ask again for a sound
    // that cannot be loaded.
    it('offline, an uncached sound shows the notice and is not taken as the last sound', async () => {
      const t = await setup({ failLoads: ['rain.opus'], offline: true });
      t.sounds.toggle('fan');
      await settle();
      t.sounds.stopPlayback();
      await vi.advanceTimersByTimeAsync(2000);
      t.sounds.toggle('rain');
      await settle();
      expect(t.sounds.playerNotice).toBe(offlineNoticeText);
      expect(t.sounds.lastSound).toBe('fan');
      expect(t.sounds.recent).toEqual(['fan']);
      expect(t.prefs.data.get('mv_last_sound')).toBe('fan');
      expect(t.prefs.data.get('mv_recent_sounds')).toBe('["fan"]');
      await vi.advanceTimersByTimeAsync(playerNoticeMs);
      expect(t.sounds.playerNotice).toBeNull();
    });

    it('offline with no sound before: no last sound is kept', async () => {
      const t = await setup({ failLoads: ['rain.opus'], offline: true });
      t.sounds.toggle('rain');
      await settle();
      expect(t.sounds.lastSound).toBeNull();
      expect(t.prefs.data.has('mv_last_sound')).toBe(false);
    });
  });

  describe('"Продолжить" after a mix', () => {
    const stored = JSON.stringify([
      { id: 'pink', volume: 0.6 },
      { id: 'rain', volume: 0.5 },
      { id: 'ocean', volume: 0.4 },
    ]);
    // Keeps the calls that start a sound and drops the others, such as the timer, so the order and
    // the volumes of the starts can be compared exactly.
    const starts = (t: Awaited<ReturnType<typeof setup>>) =>
      t.calls.filter(([n]) => n === 'playSound' || n === 'addLayer');

    // The base is started by `playSound` without a volume of its own, because it uses the main
    // volume, here 0.6; the other two are added with the volumes stored for them. The timer's stop
    // must leave the stored text as it was, since the second resume rebuilds the same mix after
    // the layer list on screen has been emptied.
    it('after a restart and after the timer, brings back every sound at its volume and keeps the stored mix', async () => {
      const t = await setup({
        prefs: { mv_mix_mode: '1', mv_mix_layers: stored, mv_last_sound: 'pink', mv_volume: '0.6' },
      });
      t.sounds.setTimerChoice('15');
      t.sounds.resumeLast();
      await settle();
      expect(starts(t)).toEqual([
        ['playSound', 'pink'],
        ['addLayer', 'rain', 0.5],
        ['addLayer', 'ocean', 0.4],
      ]);
      expect(t.sounds.layers.map((l) => l.id)).toEqual(['pink', 'rain', 'ocean']);
      expect(t.sounds.volume).toBe(0.6);

      // Every second of the fade-out says the timer is ending, never that there is none.
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      const fade: string[] = [];
      // Samples the status line four times a second until the store says the sound has stopped, so
      // a wrong text shown for a single second of the fade is caught.
      while (t.sounds.playing) {
        fade.push(statusLine(barFieldsOf(t.sounds), Date.now()));
        await vi.advanceTimersByTimeAsync(250);
      }
      // Without a sample, the check that no line says there is no timer would pass for nothing.
      expect(fade.length).toBeGreaterThan(0);
      expect(fade.filter((line) => line.startsWith('без таймера'))).toEqual([]);
      expect(fade.at(-1)).toBe('таймер выключает звук · затихает');
      // 23:00 plus the 15 minutes of the timer.
      expect(statusLine(barFieldsOf(t.sounds), Date.now())).toBe('Таймер выключил звук в 23:15');
      t.calls.length = 0;
      t.sounds.resumeLast();
      await settle();
      expect(starts(t)).toEqual([
        ['playSound', 'pink'],
        ['addLayer', 'rain', 0.5],
        ['addLayer', 'ocean', 0.4],
      ]);
      // A new start clears the time of the timer's stop, so the bar does not go on telling of a
      // stop that is over.
      expect(t.sounds.timerStoppedAtMs).toBeNull();
      expect(t.prefs.data.get('mv_mix_layers')).toBe(stored);
    });

    // A timer was armed here as well, so the store cannot take any end under a running timer for
    // the timer's own. With no stop time set, the bar falls back to its offer to continue.
    it('a stop by the parent is not told as the timer’s', async () => {
      const t = await setup({ prefs: { mv_mix_mode: '1', mv_mix_layers: stored, mv_last_sound: 'pink' } });
      t.sounds.setTimerChoice('15');
      t.sounds.resumeLast();
      await settle();
      t.sounds.stopPlayback();
      await vi.advanceTimersByTimeAsync(1500);
      expect(t.sounds.playing).toBe(false);
      expect(t.sounds.timerStoppedAtMs).toBeNull();
      expect(statusLine(barFieldsOf(t.sounds), Date.now())).toBe(
        'последний звук · можно продолжить одним нажатием',
      );
    });
  });
});

describe('restore', () => {
  // Bad values are treated by kind. A number out of range is clamped (1.7 gives 1, -3 gives 0),
  // while text that is not wholly a number, as `0.55 loud`, gives the default 0.3. For `until:7:5`
  // the choice survives and the time alone falls back to 07:00; `6:45` is kept as written. Lists
  // lose unknown ids, duplicates, non-strings and recordings, and the recent list is cut to its
  // first five.
  it.each([
    ['mv_volume', 'abc', 'volume', 0.3],
    ['mv_volume', '1.7', 'volume', 1],
    ['mv_volume', '0.55 loud', 'volume', 0.3],
    ['mv_volume', '-3', 'volume', 0],
    ['mv_last_sound', 'thunder', 'lastSound', null],
    ['mv_last_sound', 'voice:voice-1', 'lastSound', null],
    ['mv_last_sound', 'creek', 'lastSound', 'creek'],
    ['mv_timer_choice', '45', 'timerChoice', '30'],
    ['mv_timer_choice', 'until:7:5', 'untilTime', '07:00'],
    ['mv_timer_choice', 'until:7:5', 'timerChoice', 'until'],
    ['mv_timer_choice', 'until:6:45', 'untilTime', '6:45'],
    ['mv_timer_choice', 'until:25:99', 'untilTime', '07:00'],
    ['mv_mode', 'loud', 'mode', 'zeraz'],
    ['mv_mode', 'calm', 'mode', 'calm'],
    ['mv_rocksync', 'true', 'rockOn', false],
    ['mv_rocksync_mode', 'wobble', 'rockMode', 'breathe'],
    ['mv_favorite_sounds', '["rain","car","x","rain",7]', 'favorites', ['rain']],
    ['mv_favorite_sounds', '{"a":1}', 'favorites', []],
    ['mv_favorite_sounds', 'not json', 'favorites', []],
    [
      'mv_recent_sounds',
      '["white","pink","brown","heartbeat","shush","womb","fan"]',
      'recent',
      ['white', 'pink', 'brown', 'heartbeat', 'shush'],
    ],
    ['mv_recent_sounds', '["voice:voice-1","rain"]', 'recent', ['rain']],
    ['mv_mix_mode', '1', 'mixMode', true],
    ['mv_mix_mode', 'yes', 'mixMode', false],
  ] as const)('%s = %j gives %s = %j', async (key, value, field, expected) => {
    createTestPlayer({ prefs: { [key]: value } });
    const sounds = useSoundsStore();
    // Read the restored value before the first (stopped) report is mirrored.
    const read = sounds.init().then(() => sounds[field]);
    expect(await read).toEqual(expected);
  });

  // Each entry is judged alone, so a bad one does not cost the rest. `thunder` and the recording
  // are dropped, the two `fan` entries leave one at the default 0.3, 9 is clamped to 1, and a
  // missing volume becomes 0.3. That fills the limit of four, so `white` is left out.
  it('restores a stored mix entry by entry, then the stopped state empties it', async () => {
    const mix = JSON.stringify([
      { id: 'rain', volume: 0.4 },
      { id: 'thunder', volume: 0.5 },
      { id: 'voice:voice-1', volume: 0.5 },
      'fan',
      { id: 'fan', volume: 'loud' },
      { id: 'ocean', volume: 9 },
      { id: 'creek' },
      { id: 'white', volume: 0.2 },
    ]);
    // The reader is tested directly because the store cannot show the result: by the time `init`
    // has finished, the report that nothing plays has emptied the layers.
    const { readMixLayers } = await import('./prefsRead');
    expect(readMixLayers(mix, 4)).toEqual([
      { id: 'rain', volume: 0.4 },
      { id: 'fan', volume: 0.3 },
      { id: 'ocean', volume: 1 },
      { id: 'creek', volume: 0.3 },
    ]);
    createTestPlayer({ prefs: { mv_mix_layers: mix, mv_mix_mode: '1' } });
    const sounds = useSoundsStore();
    await sounds.init();
    expect(sounds.layers).toEqual([]);
  });

  // Reads are made to fail after the prefs are seeded and before `init`. Neither the stored 0.9
  // nor `calm` may come through, and `init` must still complete. The failure is announced
  // beforehand as an expected `prefs.read` report.
  it('falls back to every default when the store cannot be read', async () => {
    expectReports('prefs.read');
    const t = createTestPlayer({ prefs: { mv_volume: '0.9', mv_mode: 'calm' } });
    t.prefs.failReads = true;
    const sounds = useSoundsStore();
    await sounds.init();
    expect(sounds.volume).toBe(0.3);
    expect(sounds.mode).toBe('zeraz');
  });

  it('survives a restart: what the parent chose comes back', async () => {
    const t = await setup();
    t.sounds.setVolume(0.62);
    t.sounds.setTimerChoice('until', '06:15');
    t.sounds.toggleFavorite('ocean');
    t.sounds.toggleFavorite('rain');
    t.sounds.toggleFavorite('ocean');
    t.sounds.toggle('creek');
    t.sounds.toggleVoice(voice.engineId);
    // Longer than the 400 ms the volume waits before it is written; a copy taken earlier would
    // lack it.
    await vi.advanceTimersByTimeAsync(500);
    // A copy of the stored entries, so the second player starts from what the first one wrote and
    // shares nothing else with it. `ocean` was starred twice and is therefore gone, and `creek` is
    // still the last sound because the recording tapped after it is not stored.
    const stored = Object.fromEntries(t.prefs.data);
    const again = createTestPlayer({ prefs: stored });
    void again;
    const sounds = useSoundsStore();
    await sounds.init();
    expect(sounds.volume).toBe(0.62);
    expect(sounds.timerChoice).toBe('until');
    expect(sounds.untilTime).toBe('06:15');
    expect(sounds.favorites).toEqual(['rain']);
    expect(sounds.lastSound).toBe('creek');
    expect(sounds.recent).toEqual(['creek']);
  });
});

describe('a pause the platform imposed', () => {
  // The sound is held, not ended, so `resumeLast` must pass the request on. A `playSound` here
  // would begin the sound again instead of continuing it.
  it('"Продолжить" asks the playback layer to go on; it starts nothing anew', async () => {
    const t = await setup();
    t.sounds.toggle('rain');
    await settle();
    t.facade.publishPlayback({ ...t.facade.currentPlayback, status: 'paused', reason: 'interrupted' });
    t.calls.length = 0;
    t.sounds.resumeLast();
    expect(t.calls).toEqual([['resumePlayback']]);
  });
});

describe('other tabs', () => {
  // Writing to `prefs.data` directly puts another tab's star into storage before this store has
  // heard of it. The tap must therefore read the stored list again before it writes; saving its
  // own copy would give `["creek"]` and lose `ocean`.
  it("a star here keeps the one starred in another tab; another tab's stars and volume show here", async () => {
    const t = await setup();
    t.prefs.data.set('mv_favorite_sounds', '["ocean"]');
    t.sounds.toggleFavorite('creek');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.prefs.data.get('mv_favorite_sounds')).toBe('["ocean","creek"]');
    expect(t.sounds.favorites).toEqual(['ocean', 'creek']);
    // A change heard from elsewhere replaces this tab's value and is not merged with it, so
    // `ocean`, unstarred in the other tab, goes here too.
    t.prefs.changeElsewhere('mv_favorite_sounds', '["creek"]');
    t.prefs.changeElsewhere('mv_volume', '0.70');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sounds.favorites).toEqual(['creek']);
    expect(t.sounds.volume).toBe(0.7);
  });

  it('a sound started in another tab fades this one out gently and says where the sound went', async () => {
    const hub = createMemoryTabHub();
    // The hub has to be in place before `setup`, so that the store is on the same channel as the
    // second tab from its start.
    replaceServices({ tabs: hub.channel() });
    const other = hub.channel();
    const heard: string[] = [];
    other.listen((m) => heard.push(m.kind));
    const t = await setup();
    t.sounds.toggle('rain');
    await settle();
    expect(heard).toEqual(['playing']);
    t.calls.length = 0;
    // Stamped 1 ms later than now, so it counts as the newer start and this tab gives way. A
    // channel does not hear its own posts, which is why `heard` still has one entry afterwards.
    other.post({ kind: 'playing', at: Date.now() + 1, tab: other.id });
    expect(t.calls).toEqual([['stopGentle']]);
    expect(t.sounds.playerNotice).toBe(otherTabNoticeText);
    await vi.advanceTimersByTimeAsync(1300);
    expect(t.sounds.playing).toBe(false);
    // This tab's stop tells nobody; the next start here takes the sound back.
    expect(heard).toEqual(['playing']);
    t.sounds.toggle('rain');
    expect(heard).toEqual(['playing', 'playing']);
  });

  // The later stamp wins, so two tabs that start at nearly the same time agree on one. This tab
  // holds the later start: it makes no playback call and posts its own stamp again, unchanged, so
  // that the other tab learns it is the older one.
  it('an older start heard from another tab is answered with this one, and this tab plays on', async () => {
    const hub = createMemoryTabHub();
    replaceServices({ tabs: hub.channel() });
    const other = hub.channel();
    const heard: number[] = [];
    other.listen((m) => {
      if (m.kind === 'playing') heard.push(m.at);
    });
    const t = await setup();
    t.sounds.toggle('rain');
    await settle();
    t.calls.length = 0;
    // Stamped before this tab's start, as a start in the same instant whose message crossed this one's.
    other.post({ kind: 'playing', at: heard[0]! - 1, tab: other.id });
    expect(t.calls).toEqual([]);
    expect(heard).toEqual([heard[0], heard[0]]);
    expect(t.sounds.playing).toBe(true);
    // A start here after hearing of a later one is stamped after it, whatever this tab's clock says.
    other.post({ kind: 'playing', at: Date.now() + 60_000, tab: other.id });
    // The other tab's stamp lies 60 s ahead, as if its clock were fast. A stamp from this tab's
    // clock alone would look older, and the sound just asked for would lose to the one it should
    // replace.
    t.sounds.toggle('ocean');
    expect(heard.at(-1)).toBeGreaterThan(Date.now() + 60_000);
  });
});
