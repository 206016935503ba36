/*
 * Drives the playback facade end to end over the real in-page engine, with only the audio context
 * and the loaders faked. The engine runs either directly behind the facade or inside a simulated
 * phone service, so one set of cases can hold both backends to the same results. Each test builds
 * its own setup through `played`, acts on the facade, lets `settle` bring in pending answers, then
 * checks the published state and what was loaded. Timers are fake throughout, and engines register
 * their disposal in a shared list that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedAudioService, type SimulatedAudioService } from '../device';
import { expectReports } from '../platform/testing';
import { createFakeAudioContext } from '../testing';
import { createInPageEngine } from './engine';
import type { EngineFactory } from './engineTypes';
import { createPlaybackFacade, minutesUntil, type PlaybackFacade } from './facade';
import { inPageBackend } from './inPageBackend';
import { nativeBackend } from './nativeBackend';
import type { PlaybackState } from './types';
import type { VoiceEntry } from '../shared';

/**
 * Lookups go by `engineId`, not `rawId`. The native backend also hands `path` and `name` to the
 * service, while the in-page engine gets the id alone.
 */
const voice: VoiceEntry = {
  engineId: 'voice:voice-1',
  rawId: 'voice-1',
  name: 'Мамина песня',
  durationMs: 20_000,
  createdAt: 1,
  path: '/data/voices/voice-1.wav',
};
const findVoice = (id: string): VoiceEntry | undefined => (id === voice.engineId ? voice : undefined);

type Backend = 'native' | 'in-page';

interface Played {
  facade: PlaybackFacade;
  /** The simulated phone's audio service, on the native backend. */
  device: SimulatedAudioService | undefined;
  /** The sound files and the recordings the engine was asked for, in order. */
  loads: string[];
  /** How many times the in-page engine was built. */
  built: () => number;
}

/**
 * Disposers are added when an engine is built, so a test whose engine was never needed leaves
 * nothing here.
 */
const running: (() => void)[] = [];

/** The facade over the real in-page engine: in the page, or inside the simulated phone's audio service. */
async function played(backend: Backend): Promise<Played> {
  const context = createFakeAudioContext();
  const loads: string[] = [];
  let built = 0;
  // Wraps the real factory to count builds. Both backends take this same wrapper, so `loads` and
  // `built` mean the same on either.
  const engine: EngineFactory = (host) => {
    built++;
    const made = createInPageEngine({
      context: () => context,
      loadSound: async (file) => (loads.push(file), {}) as AudioBuffer,
      loadVoiceWav: async (id) => (loads.push(id), new Uint8Array(44)),
    })(host);
    running.push(() => made.dispose());
    return made;
  };
  const device = backend === 'native' ? createSimulatedAudioService({ engine }) : undefined;
  const facade = createPlaybackFacade({
    backend: device ? nativeBackend(() => device) : inPageBackend(engine),
    findVoice,
  });
  // On the native backend this attaches the state listener and takes the first `getState` answer,
  // so tests start from a facade that already hears the service. In the page it resolves with
  // nothing done.
  await facade.load();
  return { facade, device, loads, built: () => built };
}

/** Lets the loads and the service's answers come in. */
const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(1).then(() => undefined);

const levels = (f: PlaybackFacade): [string, number][] =>
  f.currentPlayback.layers.map((l) => [l.soundId, l.volume]);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the entries over, so no engine is disposed
  // again after a later test. Disposal comes before `useRealTimers`, while the clock the engines
  // ran on is still in place.
  for (const stop of running.splice(0)) stop();
  vi.useRealTimers();
});

describe('publication', () => {
  it('calls a new listener at once with the current state, before subscribe returns', async () => {
    const { facade } = await played('in-page');
    const seen: PlaybackState[] = [];
    const off = facade.subscribePlayback((s) => seen.push(s));
    expect(seen).toEqual([
      { playing: false, soundId: null, timerLeftSec: 0, layers: [], status: 'stopped', reason: 'idle' },
    ]);
    off();
    facade.publishPlayback({ ...seen[0]!, reason: 'x' });
    expect(seen).toHaveLength(1);
  });

  it('keeps calling the other listeners when one throws, in registration order, once per function', async () => {
    // The broken listener throws twice, once when it subscribes and once on the publication, and
    // both errors are reported under this name.
    expectReports('playback.listener');
    const { facade } = await played('in-page');
    const order: string[] = [];
    const a = (): void => void order.push('a');
    facade.subscribePlayback(a);
    facade.subscribePlayback(() => {
      throw new Error('broken');
    });
    // Listeners live in a Set, so adding `a` again keeps its first place and gives it no second
    // call per publication. Subscribing still calls it at once.
    facade.subscribePlayback(a);
    facade.subscribePlayback(() => void order.push('c'));
    // The subscriptions alone have already recorded a, a, c; clearing them leaves just the order
    // of the publication below.
    order.length = 0;
    facade.publishPlayback({ ...facade.currentPlayback, reason: 'next' });
    expect(order).toEqual(['a', 'c']);
    expect(facade.currentPlayback.reason).toBe('next');
  });
});

describe.each<Backend>(['native', 'in-page'])('on the %s backend', (backend) => {
  it('plays a shipped sound from its file and a recording from the voice library', async () => {
    const p = await played(backend);
    p.facade.playSound('lullaby');
    await settle();
    expect(p.facade.currentPlayback).toMatchObject({ playing: true, soundId: 'lullaby', status: 'playing' });
    p.facade.playVoice('voice:voice-1');
    // An unknown recording is dropped before it reaches the backend, so the one just started goes
    // on playing.
    p.facade.playVoice('voice:missing');
    await settle();
    expect(p.facade.currentPlayback).toMatchObject({ playing: true, soundId: 'voice:voice-1' });
    expect(p.loads).toEqual(['lullaby-orlenne.opus', 'voice:voice-1']);
  });

  // The recording's id is in this list because `playSound` and `addLayer` look in the catalogue
  // alone, even for an id `findVoice` knows.
  it.each(['thunder', 'nope', 'voice:voice-1'])(
    'a start or a layer of %s, which the catalogue does not hold, changes nothing',
    async (id) => {
      const p = await played(backend);
      const listener = vi.fn();
      p.facade.subscribePlayback(listener);
      p.facade.playSound(id);
      p.facade.addLayer(id, 0.3);
      await settle();
      // The single call is the one `subscribePlayback` makes itself; a guarded start publishes
      // nothing.
      expect(listener).toHaveBeenCalledTimes(1);
      expect(p.loads).toEqual([]);
      // `getState` is left out because `load` in `played` has already asked for it.
      expect(p.device?.calls.filter(([name]) => name !== 'getState') ?? []).toEqual([]);
    },
  );

  // NaN falls back to 0.3, the level a start has when no volume was set. Layer volumes take
  // another path, `clamp01`, where NaN would become 0.
  it.each([
    [0.25, 0.25],
    [4, 1],
    [-1, 0],
    [Number.NaN, 0.3],
  ])('a main volume of %s plays, and is kept, as %s', async (volume, level) => {
    const p = await played(backend);
    p.facade.setEngineVolume(volume);
    p.facade.playSound('white');
    await settle();
    expect(levels(p.facade)).toEqual([['white', level]]);
    expect(p.facade.engineVolume).toBe(level);
  });

  it('adds, sets, removes and clears layers, their volumes clamped to 0..1', async () => {
    const p = await played(backend);
    p.facade.playSound('white');
    p.facade.addLayer('vacuum', 0.4);
    p.facade.addVoiceLayer('voice:voice-1', 2);
    await settle();
    expect(levels(p.facade)).toEqual([
      ['white', 0.3],
      ['vacuum', 0.4],
      ['voice:voice-1', 1],
    ]);
    // 1.5 is cut to 1 and -3 raised to 0. A layer at 0 is silent but stays in the mix until it is
    // removed.
    p.facade.setLayerVolume('vacuum', 1.5);
    p.facade.setLayerVolume('voice:voice-1', -3);
    await settle();
    expect(levels(p.facade)).toEqual([
      ['white', 0.3],
      ['vacuum', 1],
      ['voice:voice-1', 0],
    ]);
    p.facade.removeLayer('vacuum');
    await settle();
    expect(levels(p.facade).map(([id]) => id)).toEqual(['white', 'voice:voice-1']);
    p.facade.clearLayers();
    await settle();
    expect(levels(p.facade)).toEqual([['white', 0.3]]);
    // Three sources give three loads: changing levels, removing and clearing ask for nothing
    // again.
    expect(p.loads).toEqual(['white.opus', 'vacuum.opus', 'voice:voice-1']);
  });

  // The native backend rounds 29.6 to 30 minutes, 30 × 60 = 1800 s, while the page gets 29.6 × 60
  // = 1776 s. NaN becomes 0 in the facade; -5 passes through it, and the native backend raises it
  // to 0.
  it.each([
    // the phone's service counts whole minutes; the page counts what it is given
    [29.6, { native: 1800, 'in-page': 1776 }],
    [-5, { native: 0, 'in-page': 0 }],
    [0, { native: 0, 'in-page': 0 }],
    [Number.NaN, { native: 0, 'in-page': 0 }],
  ])('a sleep timer of %s minutes counts down from the seconds shown', async (minutes, left) => {
    const p = await played(backend);
    p.facade.playSound('white');
    await settle();
    p.facade.setTimerMinutes(minutes);
    await settle();
    expect(p.facade.currentPlayback.timerLeftSec).toBe(left[backend]);
  });

  it('a gentle stop fades out over 1.2 s by default, then nothing plays', async () => {
    const p = await played(backend);
    p.facade.playSound('white');
    await settle();
    p.facade.stopGentle();
    // 1100 ms is still inside the 1200 ms fade; the next 200 ms reach 1300 and pass its end.
    await vi.advanceTimersByTimeAsync(1100);
    expect(p.facade.currentPlayback.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(p.facade.currentPlayback).toMatchObject({ playing: false, soundId: null, layers: [] });
  });
});

describe('native path', () => {
  it('shows the start at once, with the timer it had and the volume it will play at', async () => {
    const p = await played('native');
    // Publishing by hand arms no timer; it just gives the start a remaining time to carry over.
    p.facade.publishPlayback({ ...p.facade.currentPlayback, timerLeftSec: 600 });
    p.facade.setEngineVolume(0.25);
    p.facade.playSound('lullaby');
    // There is no `settle` before this check: the starting state is published synchronously, ahead
    // of the service's answer.
    expect(p.facade.currentPlayback).toEqual({
      playing: true,
      soundId: 'lullaby',
      timerLeftSec: 600,
      layers: [{ soundId: 'lullaby', volume: 0.25 }],
      status: 'starting',
      reason: 'user_play',
    });
  });

  it('turns a refused start into the error state', async () => {
    expectReports('DazidAvodi.play');
    const p = await played('native');
    p.device?.failing.add('play');
    p.facade.playSound('white');
    await settle();
    expect(p.facade.currentPlayback).toMatchObject({
      playing: false,
      status: 'error',
      reason: 'play_failed',
    });
    expect(p.loads).toEqual([]);
  });

  // A refused stop keeps the sound and `playing` as they were and changes just status and reason,
  // since the service may still be sounding. The promise resolves either way.
  it.each([
    ['answers', false, { playing: false, soundId: null, status: 'stopped', reason: 'user' }],
    ['refuses', true, { playing: true, soundId: 'white', status: 'error', reason: 'stop_failed' }],
  ])('stopNow when the service %s', async (_name, refuse, expected) => {
    if (refuse) expectReports('DazidAvodi.stop');
    const p = await played('native');
    p.facade.playSound('white');
    await settle();
    if (refuse) p.device?.failing.add('stop');
    await expect(p.facade.stopNow()).resolves.toBeUndefined();
    expect(p.facade.currentPlayback).toMatchObject(expected);
  });

  it('a refused layer leaves the mix as it was, and the next calls still go through', async () => {
    expectReports('DazidAvodi.addLayer');
    const p = await played('native');
    p.facade.playSound('white');
    // Set after `playSound`, whose call has already gone out. Layers are not shown ahead of the
    // answer, so a refusal leaves nothing to roll back.
    p.device?.failing.add('addLayer');
    p.facade.addLayer('vacuum', 0.4);
    await settle();
    p.device?.failing.delete('addLayer');
    p.facade.addLayer('rain', 0.5);
    await settle();
    expect(levels(p.facade)).toEqual([
      ['white', 0.3],
      ['rain', 0.5],
    ]);
  });

  it('a facade built anew (the app restarted) takes over what the service plays', async () => {
    const p = await played('native');
    p.facade.playSound('rain');
    p.facade.addLayer('vacuum', 0.6);
    await settle();
    const device = p.device as SimulatedAudioService;
    const again = createPlaybackFacade({ backend: nativeBackend(() => device), findVoice });
    // A new facade starts from its own idle state and learns what the service plays through
    // `load`.
    expect(again.currentPlayback.playing).toBe(false);
    await again.load();
    expect(again.currentPlayback).toMatchObject({ playing: true, soundId: 'rain', status: 'playing' });
    expect(levels(again)).toEqual([
      ['rain', 0.3],
      ['vacuum', 0.6],
    ]);
  });

  // A missing status is read from `playing`, a missing reason becomes `restore` and missing layers
  // an empty list; a complete, valid state passes unchanged.
  it.each([
    [
      'a state without status or reason',
      { playing: true, soundId: 'rain', timerLeftSec: 90 },
      { playing: true, soundId: 'rain', timerLeftSec: 90, layers: [], status: 'playing', reason: 'restore' },
    ],
    [
      'a stopped state',
      { playing: false, soundId: null, timerLeftSec: 0 },
      { playing: false, soundId: null, timerLeftSec: 0, layers: [], status: 'stopped', reason: 'restore' },
    ],
    [
      'a full state',
      {
        playing: true,
        soundId: 'rain',
        timerLeftSec: 5,
        layers: [{ soundId: 'rain', volume: 0.3 }],
        status: 'paused',
        reason: 'focus',
      },
      {
        playing: true,
        soundId: 'rain',
        timerLeftSec: 5,
        layers: [{ soundId: 'rain', volume: 0.3 }],
        status: 'paused',
        reason: 'focus',
      },
    ],
  ])('takes %s from the service, checked', async (_name, event, expected) => {
    const p = await played('native');
    p.device?.emitRaw(event);
    expect(p.facade.currentPlayback).toEqual(expected);
  });

  it('survives a failed state query and goes on hearing the service', async () => {
    expectReports('DazidAvodi.getState');
    const context = createFakeAudioContext();
    const device = createSimulatedAudioService({
      engine: createInPageEngine({ context: () => context, loadSound: async () => ({}) as AudioBuffer }),
    });
    // `played` would have loaded already, so this test builds its own device to make the very
    // first query fail. The listener is attached before that query, which is why later events
    // still arrive.
    device.failing.add('getState');
    const facade = createPlaybackFacade({ backend: nativeBackend(() => device), findVoice });
    await facade.load();
    expect(facade.currentPlayback.reason).toBe('idle');
    device.failing.delete('getState');
    facade.playSound('white');
    await settle();
    expect(facade.currentPlayback).toMatchObject({ playing: true, soundId: 'white', status: 'playing' });
    // This engine never entered `running`, so the test has to dispose of the device itself.
    device.dispose();
  });
});

describe('in-page path', () => {
  it('builds the engine on first use, once, and not for a page that never plays', async () => {
    const p = await played('in-page');
    p.facade.subscribePlayback(() => {});
    // Subscribing and reading the state stay within the facade and do not touch the engine.
    expect([p.built(), p.facade.engine]).toEqual([0, undefined]);
    p.facade.playSound('white');
    p.facade.addLayer('rain', 0.5);
    p.facade.setTimerMinutes(10);
    await settle();
    expect(p.built()).toBe(1);
    expect(p.facade.currentPlayback).toMatchObject({ playing: true, soundId: 'white', timerLeftSec: 600 });
  });
});

describe('minutesUntil', () => {
  const at = (h: number, m: number, s = 0, ms = 0): Date => new Date(2026, 0, 15, h, m, s, ms);
  // Part minutes round up, so 30 s gives 1, and a time equal to now means tomorrow, 1440.
  // Out-of-range parts are clamped: 24:00 is read as 23:00, 60 minutes from 22:00, and 23:75 as
  // 23:59.
  it.each([
    ['07:00', at(6, 59, 30), 1],
    ['07:00', at(7, 0, 0, 0), 1440],
    ['07:00', at(23, 10), 470],
    ['7:05', at(7, 0), 5],
    ['  07:05 ', at(7, 0), 5],
    ['24:00', at(22, 0), 60],
    ['23:75', at(23, 0), 59],
    ['00:00', at(23, 59, 59, 500), 1],
    ['7:5', at(7, 0), 0],
    ['07.05', at(7, 0), 0],
    ['', at(7, 0), 0],
    ['007:05', at(7, 0), 0],
  ])('minutesUntil(%j) at %s is %s', (text, now, expected) => {
    expect(minutesUntil(text, now)).toBe(expected);
  });

  it('counts across midnight into the next month', () => {
    // Day 31 plus one rolls over to 1 February: 2 h to midnight and 6.5 h after it make 510
    // minutes.
    expect(minutesUntil('06:30', new Date(2026, 0, 31, 22, 0))).toBe(510);
  });
});
