import { describe, expect, it, vi } from 'vitest';
import { expectReports } from '../platform/testing';
import type { DazidAvodiPlugin } from './dazidAvodi';
import type { EngineSource, InPageEngine } from './engineTypes';
import { createPlaybackFacade, minutesUntil } from './facade';
import type { PlaybackState } from './types';
import type { VoiceEntry } from '../shared';

const voice: VoiceEntry = {
  engineId: 'voice:voice-1',
  rawId: 'voice-1',
  name: 'Мамина песня',
  durationMs: 20_000,
  createdAt: 1,
  path: '/data/voices/voice-1.wav',
};
const findVoice = (id: string): VoiceEntry | undefined => (id === voice.engineId ? voice : undefined);

/** A native service that records its calls and lets a test answer them. */
function fakeNative(overrides: Partial<Record<keyof DazidAvodiPlugin, unknown>> = {}) {
  const calls: [string, unknown][] = [];
  let eventListener: ((s: PlaybackState) => void) | undefined;
  const method =
    (name: string) =>
    (arg?: unknown): Promise<unknown> => {
      calls.push([name, arg]);
      const o = overrides[name as keyof DazidAvodiPlugin];
      return typeof o === 'function' ? (o as (a: unknown) => Promise<unknown>)(arg) : Promise.resolve();
    };
  const plugin = {
    play: method('play'),
    stop: method('stop'),
    stopGentle: method('stopGentle'),
    setVolume: method('setVolume'),
    setTimer: method('setTimer'),
    addLayer: method('addLayer'),
    removeLayer: method('removeLayer'),
    setLayerVolume: method('setLayerVolume'),
    clearLayers: method('clearLayers'),
    getState: method('getState'),
    startRock: method('startRock'),
    stopRock: method('stopRock'),
    addListener: (event: string, fn: (s: PlaybackState) => void) => {
      if (event === 'playbackState') eventListener = fn;
      return Promise.resolve({ remove: async () => {} });
    },
  } as unknown as DazidAvodiPlugin;
  return { plugin, calls, emit: (s: PlaybackState) => eventListener?.(s) };
}

function fakeEngine() {
  const calls: [string, ...unknown[]][] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]): undefined => {
      calls.push([name, ...args]);
      return undefined;
    };
  const engine: InPageEngine = {
    playBase: async (s: EngineSource) => void calls.push(['playBase', s]),
    stopNow: rec('stopNow'),
    stopGentle: rec('stopGentle'),
    volumeChanged: rec('volumeChanged'),
    setTimerMinutes: rec('setTimerMinutes'),
    setMasterGain: rec('setMasterGain'),
    addLayer: async (s: EngineSource, v: number) => void calls.push(['addLayer', s, v]),
    removeLayer: rec('removeLayer'),
    setLayerVolume: rec('setLayerVolume'),
    clearLayers: rec('clearLayers'),
    resume: rec('resume'),
    dropCached: rec('dropCached'),
    cacheStats: () => ({ bytes: 0, entries: 0, budgetBytes: 0 }),
    dispose: rec('dispose'),
  };
  return { engine, calls };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('publication', () => {
  it('calls a new listener at once with the current state, before subscribe returns', () => {
    const facade = createPlaybackFacade({ isNative: false, findVoice });
    const seen: PlaybackState[] = [];
    const off = facade.subscribePlayback((s) => seen.push(s));
    expect(seen).toEqual([
      { playing: false, soundId: null, timerLeftSec: 0, layers: [], status: 'stopped', reason: 'idle' },
    ]);
    off();
    facade.publishPlayback({ ...seen[0]!, reason: 'x' });
    expect(seen).toHaveLength(1);
  });

  it('keeps calling the other listeners when one throws, in registration order, once per function', () => {
    expectReports('playback.listener');
    const facade = createPlaybackFacade({ isNative: false, findVoice });
    const order: string[] = [];
    const a = (): void => void order.push('a');
    facade.subscribePlayback(a);
    facade.subscribePlayback(() => {
      throw new Error('broken');
    });
    facade.subscribePlayback(a);
    facade.subscribePlayback(() => void order.push('c'));
    order.length = 0;
    facade.publishPlayback({ ...facade.currentPlayback, reason: 'next' });
    expect(order).toEqual(['a', 'c']);
    expect(facade.currentPlayback.reason).toBe('next');
  });
});

describe('native path', () => {
  it('publishes the optimistic state with the previous timer, then calls play with the asset path', () => {
    const n = fakeNative();
    const facade = createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice });
    facade.publishPlayback({ ...facade.currentPlayback, timerLeftSec: 600 });
    facade.setEngineVolume(0.25);
    facade.playSound('lullaby');
    expect(facade.currentPlayback).toEqual({
      playing: true,
      soundId: 'lullaby',
      timerLeftSec: 600,
      layers: [{ soundId: 'lullaby', volume: 0.25 }],
      status: 'starting',
      reason: 'user_play',
    });
    expect(n.calls).toEqual([
      ['setVolume', { value: 0.25 }],
      [
        'play',
        { assetPath: 'sounds/lullaby-orlenne.opus', soundId: 'lullaby', title: 'Колыбельная', trimDb: 0 },
      ],
    ]);
  });

  it('plays a recording from its path with source "file" and no trim', () => {
    const n = fakeNative();
    const facade = createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice });
    facade.playVoice('voice:voice-1');
    facade.playVoice('voice:missing');
    expect(n.calls).toEqual([
      [
        'play',
        { assetPath: voice.path, soundId: 'voice:voice-1', title: 'Мамина песня', trimDb: 0, source: 'file' },
      ],
    ]);
  });

  it('turns a refused start into the error state', async () => {
    expectReports('DazidAvodi.play');
    const n = fakeNative({ play: () => Promise.reject(new Error('no')) });
    const facade = createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice });
    facade.playSound('white');
    await flush();
    expect(facade.currentPlayback).toMatchObject({ playing: false, status: 'error', reason: 'play_failed' });
  });

  it.each([
    ['ok', () => Promise.resolve(), { playing: false, soundId: null, status: 'stopped', reason: 'user' }],
    [
      'refused',
      () => Promise.reject(new Error('no')),
      { playing: true, soundId: 'white', status: 'error', reason: 'stop_failed' },
    ],
  ])('stopNow when the service answers %s', async (name, stop, expected) => {
    if (name === 'refused') expectReports('DazidAvodi.stop');
    const n = fakeNative({ stop });
    const facade = createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice });
    facade.publishPlayback({ ...facade.currentPlayback, playing: true, soundId: 'white', status: 'playing' });
    await expect(facade.stopNow()).resolves.toBeUndefined();
    expect(facade.currentPlayback).toMatchObject(expected);
  });

  it.each([
    [29.6, 30],
    [-5, 0],
    [0, 0],
    [Number.NaN, 0],
  ])('setTimerMinutes(%s) sends %s', (minutes, sent) => {
    const n = fakeNative();
    const facade = createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice });
    facade.setTimerMinutes(minutes);
    expect(n.calls).toEqual([['setTimer', { minutes: sent }]]);
  });

  it('forwards layer calls with asset paths and clamped volumes, ignoring refusals', async () => {
    expectReports('DazidAvodi.addLayer');
    const n = fakeNative({ addLayer: () => Promise.reject(new Error('busy')) });
    const facade = createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice });
    facade.addLayer('vacuum', 0.4);
    facade.addVoiceLayer('voice:voice-1', 2);
    facade.setLayerVolume('vacuum', 1.5);
    facade.removeLayer('vacuum');
    facade.clearLayers();
    facade.stopGentle();
    facade.setMasterGain(0.5);
    await flush();
    expect(n.calls).toEqual([
      ['addLayer', { soundId: 'vacuum', assetPath: 'sounds/vacuum.opus', trimDb: 1, volume: 0.4 }],
      ['addLayer', { soundId: 'voice:voice-1', assetPath: voice.path, trimDb: 0, volume: 1, source: 'file' }],
      ['setLayerVolume', { soundId: 'vacuum', value: 1 }],
      ['removeLayer', { soundId: 'vacuum' }],
      ['clearLayers', undefined],
      ['stopGentle', { fadeSec: 1.2 }],
    ]);
  });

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
  ])('load takes over %s', async (_name, answer, expected) => {
    const n = fakeNative({ getState: () => Promise.resolve(answer) });
    const facade = createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice });
    await facade.load();
    expect(facade.currentPlayback).toEqual(expected);
  });

  it('passes service events on, checked, and survives a failed state query', async () => {
    expectReports('DazidAvodi.getState');
    const n = fakeNative({ getState: () => Promise.reject(new Error('not yet')) });
    const facade = createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice });
    await facade.load();
    expect(facade.currentPlayback.reason).toBe('idle');
    const event: PlaybackState = {
      playing: false,
      soundId: null,
      timerLeftSec: 0,
      layers: [],
      status: 'stopped',
      reason: 'timer',
    };
    n.emit(event);
    expect(facade.currentPlayback).toEqual(event);
  });
});

describe('guards and the in-page path', () => {
  it.each(['thunder', 'nope', 'voice:voice-1'])('playSound(%s) changes and publishes nothing', (id) => {
    const n = fakeNative();
    const e = fakeEngine();
    for (const facade of [
      createPlaybackFacade({ isNative: true, native: () => n.plugin, findVoice }),
      createPlaybackFacade({ isNative: false, createEngine: () => e.engine, findVoice }),
    ]) {
      const listener = vi.fn();
      facade.subscribePlayback(listener);
      facade.playSound(id);
      facade.addLayer(id, 0.3);
      expect(listener).toHaveBeenCalledTimes(1);
    }
    expect(n.calls).toEqual([]);
    expect(e.calls).toEqual([]);
  });

  it('hands the engine sources, clamped values and the stored volume', () => {
    const e = fakeEngine();
    const factory = vi.fn(() => e.engine);
    const facade = createPlaybackFacade({ isNative: false, createEngine: factory, findVoice });
    facade.setEngineVolume(4);
    facade.playSound('vacuum');
    facade.playVoice('voice:voice-1');
    facade.addLayer('rain', -1);
    facade.setMasterGain(1.4);
    facade.setMasterGain(-0.2);
    facade.setTimerMinutes(0.5);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(facade.engineVolume).toBe(1);
    expect(e.calls).toEqual([
      ['volumeChanged'],
      ['playBase', { kind: 'sound', id: 'vacuum', file: 'vacuum.opus', trimDb: 1 }],
      ['playBase', { kind: 'voice', id: 'voice:voice-1' }],
      ['addLayer', { kind: 'sound', id: 'rain', file: 'rain.opus', trimDb: 0 }, 0],
      ['setMasterGain', 1],
      ['setMasterGain', 0],
      ['setTimerMinutes', 0.5],
    ]);
  });
});

describe('minutesUntil', () => {
  const at = (h: number, m: number, s = 0, ms = 0): Date => new Date(2026, 0, 15, h, m, s, ms);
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
    expect(minutesUntil('06:30', new Date(2026, 0, 31, 22, 0))).toBe(510);
  });
});
