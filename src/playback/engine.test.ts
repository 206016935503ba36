// Where rendering cannot reach: timers over minutes, refused automation, resume, the loader's failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowReports, expectReports } from '../platform/testing';
import { volumeToGain } from './catalogue';
import { createInPageEngine, type InPageEngineDeps } from './engine';
import { idleSuspendMs } from './engineTuning';
import { createPlaybackFacade } from './facade';
import { inPageBackend } from './inPageBackend';
import { createSoundLoader, SoundUnavailable } from './soundCache';
import { silentGain } from './engineStage';
import type { EngineSource, InPageEngine } from './engineTypes';
import type { PlaybackState } from './types';

/**
 * One recorded automation call: the method's name, then its arguments in order.
 */
type Call = [string, ...number[]];

/**
 * Stands in for an AudioParam by writing down what was asked of it. Ramps and approaches leave
 * value untouched, so a changed value means the engine set it directly or through setValueAtTime,
 * which is how the fallback tests tell the two apart.
 */
class FakeParam {
  calls: Call[] = [];
  refuse = new Set<string>();
  constructor(public value: number) {}
  private record(name: string, ...args: number[]): this {
    // A refusal throws before the call is recorded, so the list holds accepted calls only, and the
    // last entry is what the engine fell back to.
    if (this.refuse.has(name)) throw new RangeError(`${name} refused`);
    this.calls.push([name, ...args]);
    return this;
  }
  setValueAtTime(v: number, t: number): this {
    this.record('setValueAtTime', v, t);
    // The time is ignored and the value changes at once; tests that care about the time read it
    // from the recorded call.
    this.value = v;
    return this;
  }
  exponentialRampToValueAtTime(v: number, t: number): this {
    return this.record('exponentialRampToValueAtTime', v, t);
  }
  linearRampToValueAtTime(v: number, t: number): this {
    return this.record('linearRampToValueAtTime', v, t);
  }
  setTargetAtTime(v: number, t: number, tau: number): this {
    return this.record('setTargetAtTime', v, t, tau);
  }
  cancelScheduledValues(t: number): this {
    // Earlier entries stay in the list. It is a history of requests, not the schedule that would
    // remain after a cancel.
    return this.record('cancelScheduledValues', t);
  }
  /** The last approach: [target, tau]. */
  lastTarget(): [number, number] | undefined {
    // The entry reads name, target, start time, tau, so the start time at index 2 is skipped:
    // ['setTargetAtTime', 0.0001, 0, 0.75] gives [0.0001, 0.75]. Undefined means no approach was
    // made.
    const c = this.calls.filter((x) => x[0] === 'setTargetAtTime').at(-1);
    return c ? [c[1] ?? NaN, c[3] ?? NaN] : undefined;
  }
}

/**
 * Keeps just the outgoing edges of the graph, which is enough to walk a chain to the destination
 * and to see whether it was unplugged. Being a set, it counts a repeated connect once.
 */
class FakeNode {
  outputs = new Set<FakeNode>();
  connect(node: FakeNode): FakeNode {
    this.outputs.add(node);
    return node;
  }
  disconnect(): void {
    this.outputs.clear();
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam(1);
}

class FakeSource extends FakeNode {
  buffer: unknown = null;
  loop = false;
  /**
   * Undefined means not called yet, which differs from a start or stop at time 0, an ordinary
   * value here because the fake clock begins at 0.
   */
  startedAt: number | undefined;
  stoppedAt: number | undefined;
  start(t = 0): void {
    this.startedAt = t;
  }
  stop(t = 0): void {
    this.stoppedAt = t;
  }
}

/**
 * A context whose clock moves only when a test writes currentTime; advancing the fake timers does
 * not touch it. Gains and sources are kept in order of creation, and tests rely on that order.
 */
class FakeContext {
  currentTime = 0;
  state: string = 'running';
  destination = new FakeNode();
  gains: FakeGain[] = [];
  sources: FakeSource[] = [];
  resumes = 0;
  refuse = new Set<string>();
  createGain(): FakeGain {
    const g = new FakeGain();
    // The names are copied when a gain is created, so adding one later affects new gains and
    // leaves existing ones alone. To refuse on a gain already in use, a test adds the name to that
    // gain's own param.
    for (const name of this.refuse) g.gain.refuse.add(name);
    this.gains.push(g);
    return g;
  }
  createBufferSource(): FakeSource {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  async decodeAudioData(bytes: ArrayBuffer): Promise<unknown> {
    // Thrown inside an async method, so the caller gets a rejected promise, as with undecodable
    // data in a browser.
    if (bytes.byteLength === 0) throw new Error('cannot decode');
    return { decodedFrom: bytes.byteLength };
  }
  suspends = 0;
  /** A resume the platform refuses (no gesture): the state stays as it is. */
  refuseResume = false;
  private listeners = new Set<() => void>();
  addEventListener(_type: 'statechange', fn: () => void): void {
    this.listeners.add(fn);
  }
  removeEventListener(_type: 'statechange', fn: () => void): void {
    this.listeners.delete(fn);
  }
  /** The platform (or the engine) changes the state; listeners hear it as the platform tells them. */
  setState(state: string): void {
    // Setting the same state again tells nobody, so a resume on a running context raises no event.
    if (this.state === state) return;
    this.state = state;
    // Loops over a copy, so a listener may remove itself or add another while being called.
    for (const fn of [...this.listeners]) fn();
  }
  async resume(): Promise<void> {
    this.resumes++;
    // A refused resume still counts and still resolves; just the state stays behind. There is no
    // await before this line, so a granted resume has changed the state by the time the call
    // returns, and tests can check it without waiting.
    if (!this.refuseResume) this.setState('running');
  }
  async suspend(): Promise<void> {
    this.suspends++;
    this.setState('suspended');
  }
  /** Sources that were started and not stopped. */
  sounding(): FakeSource[] {
    // Any call to stop takes a source off this list, even one scheduled for later, since the fake
    // keeps the time but does not play it out.
    return this.sources.filter((s) => s.startedAt !== undefined && s.stoppedAt === undefined);
  }
}

const white: EngineSource = { kind: 'sound', id: 'white', file: 'white.opus', trimDb: 0 };
const pink: EngineSource = { kind: 'sound', id: 'pink', file: 'pink.opus', trimDb: 0 };

/**
 * Builds a fresh engine on a fake context. The given deps are spread last and override the
 * defaults, so a test that passes its own loadSound must fill loads itself if it wants the list.
 * The volume of 0.3 is set before anything plays.
 */
function setup(deps: Partial<InPageEngineDeps> = {}, volume = 0.3) {
  const context = new FakeContext();
  const published: PlaybackState[] = [];
  const loads: string[] = [];
  const engine: InPageEngine = createInPageEngine({
    context: () => context as unknown as BaseAudioContext,
    loadSound: async (file) => {
      loads.push(file);
      return { file } as unknown as AudioBuffer;
    },
    ...deps,
  })({ publish: (s) => published.push(s) });
  engine.setVolume(volume);
  return {
    context,
    engine,
    published,
    loads,
    last: () => published.at(-1),
    setVolume: (v: number) => engine.setVolume(v),
  };
}

/** The gain stages of the base chain, in chain order: volume, trim (none at a trim of 0 dB), master. */
const baseStages = (c: FakeContext): (FakeGain | undefined)[] => {
  // Starts from the oldest source still sounding and follows the first output of each node. Two
  // gains mean there is no trim stage, so the middle slot is undefined. With nothing sounding all
  // three are undefined, hence tests take the stages while the base plays and keep them.
  const chain: FakeGain[] = [];
  let node = [...(c.sounding()[0]?.outputs ?? [])][0];
  for (; node && node !== c.destination; node = [...node.outputs][0]) chain.push(node as FakeGain);
  return [chain[0], chain.length > 2 ? chain[1] : undefined, chain.at(-1)];
};

describe('sleep timer and state refresh', () => {
  beforeEach(() => {
    // The fake clock replaces Date as well as the timers, so it must be in place before setup
    // creates the engine. Otherwise the countdown could mix real and fake time.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-10T20:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('counts down, refreshes every 10 s, and after a minute fades with tau 0.75 s and stops 3 s later', async () => {
    const t = setup();
    await t.engine.playBase(white);
    t.engine.setTimerMinutes(1);
    expect(t.last()).toMatchObject({ playing: true, timerLeftSec: 60 });
    vi.advanceTimersByTime(10_000);
    expect(t.last()?.timerLeftSec).toBe(50);
    vi.advanceTimersByTime(40_000);
    expect(t.last()?.timerLeftSec).toBe(10);
    // Taken before the timer fires, because after the stop no source is left to walk from.
    const [volume] = baseStages(t.context);
    vi.advanceTimersByTime(10_000);
    expect(volume?.gain.lastTarget()).toEqual([0.0001, 0.75]);
    expect(t.last()?.playing).toBe(true);
    // One millisecond short of the 3 s fade, so the next step of 1 ms pins the stop to that exact
    // moment. The fade's tau is a quarter of its length, 3 / 4 = 0.75.
    vi.advanceTimersByTime(2_999);
    expect(t.last()?.playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.last()).toMatchObject({ playing: false, timerLeftSec: 0, status: 'stopped', reason: 'timer' });
    expect(t.context.sounding()).toEqual([]);
    // A further minute must publish nothing, which shows that the 10 s refresh ended along with
    // the sound.
    const count = t.published.length;
    vi.advanceTimersByTime(60_000);
    expect(t.published.length).toBe(count);
  });

  it('fires with nothing playing, and a new start clears it', async () => {
    const t = setup();
    t.engine.setTimerMinutes(0.5);
    expect(t.last()).toMatchObject({ playing: false, timerLeftSec: 30 });
    vi.advanceTimersByTime(30_000);
    expect(t.last()).toMatchObject({ playing: false, timerLeftSec: 0 });

    t.engine.setTimerMinutes(1);
    await t.engine.playBase(white);
    expect(t.last()).toMatchObject({ playing: true, timerLeftSec: 0 });
    // Longer than the 60 s of the timer plus its 3 s fade, so a timer that survived the new start
    // would have stopped the sound by now.
    vi.advanceTimersByTime(70_000);
    expect(t.last()?.playing).toBe(true);
  });

  it('setTimerMinutes of 0 clears the timer', async () => {
    const t = setup();
    await t.engine.playBase(white);
    t.engine.setTimerMinutes(2);
    t.engine.setTimerMinutes(0);
    expect(t.last()?.timerLeftSec).toBe(0);
    // The timer of 2 minutes and its fade would have ended well within these five.
    vi.advanceTimersByTime(5 * 60_000);
    expect(t.last()?.playing).toBe(true);
  });
});

describe('refused automation', () => {
  it('level changes fall back to setting the value at once', async () => {
    const t = setup();
    await t.engine.playBase(white);
    await t.engine.addLayer(pink, 0.5);
    // The names go on the gains that already exist; the context's own refuse set would reach only
    // gains made later.
    for (const g of t.context.gains) {
      for (const name of ['setTargetAtTime', 'exponentialRampToValueAtTime', 'linearRampToValueAtTime']) {
        g.gain.refuse.add(name);
      }
    }
    const [volume, , master] = baseStages(t.context);
    t.setVolume(0.5);
    // two sounds share the power of one
    expect(volume?.gain.value).toBeCloseTo(volumeToGain(0.5) / Math.SQRT2, 9);
    t.engine.setMasterGain(0.4);
    expect(master?.gain.value).toBe(0.4);
    t.engine.setLayerVolume('pink', 0.2);
    // The layer's own stage holds the plain volume, with neither the loudness curve nor the power
    // share in it. It lies outside the base chain, so it is searched for among all the gains.
    expect(t.context.gains.some((g) => g.gain.value === 0.2)).toBe(true);
  });

  it('a fade to silence that is refused is left alone, and the stop still comes', async () => {
    vi.useFakeTimers();
    // This group has no afterEach, so finally puts the real timers back even when an assertion
    // fails, and later tests are not left on a frozen clock.
    try {
      const t = setup();
      await t.engine.playBase(white);
      const [volume] = baseStages(t.context);
      volume?.gain.refuse.add('setTargetAtTime');
      const before = volume?.gain.value;
      t.engine.stopGentle(1.2);
      // Unlike a level change, a refused fade has no fallback to the value at once: that would cut
      // the sound off abruptly. The level stays, and the timer of 1200 ms ends the sound.
      expect(volume?.gain.value).toBe(before);
      vi.advanceTimersByTime(1200);
      expect(t.last()?.playing).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a fade-in falls back to a linear ramp, then to the value at once', async () => {
    const t = setup();
    t.context.refuse.add('exponentialRampToValueAtTime');
    await t.engine.playBase(white);
    // The linear ramp keeps the same target and the same end, 3 s from a start at time 0.
    expect(baseStages(t.context)[0]?.gain.calls.at(-1)).toEqual([
      'linearRampToValueAtTime',
      volumeToGain(0.3),
      3,
    ]);
    // With both ramps now refused, the gain made for the layer takes its value directly. The base
    // keeps its ramp, as its gains were created earlier.
    t.context.refuse.add('linearRampToValueAtTime');
    await t.engine.addLayer(pink, 0.6);
    expect(t.context.gains.some((g) => g.gain.value === 0.6)).toBe(true);
  });
});

describe('graph and loading', () => {
  it('asks a suspended context to resume at each start, within the call', () => {
    const t = setup();
    // Writes the field directly instead of calling setState, so the engine is not told of the
    // change and has to look at the state when it starts a sound.
    t.context.state = 'suspended';
    // Not awaited on purpose: browsers may grant a resume only during the user's gesture, so the
    // request has to be made before the call returns, ahead of any loading.
    void t.engine.playBase(white);
    expect(t.context.resumes).toBe(1);
    t.context.state = 'suspended';
    void t.engine.addLayer(pink, 0.3);
    expect(t.context.resumes).toBe(2);
  });

  it('starts a cached sound within the call, with no wait', async () => {
    const t = setup();
    await t.engine.playBase(white);
    // Not awaited, so the checks below see just what happened synchronously. A cached buffer
    // handed over through a promise would start its source too late for them.
    void t.engine.playBase(white);
    // the first start still sounds: it crossfades into the second
    expect(t.context.sources.map((s) => s.startedAt)).toEqual([0, 0]);
    expect(t.last()).toMatchObject({ playing: true, soundId: 'white' });
    expect(t.loads).toEqual(['white.opus']);
  });

  // The columns are the case, the error from the loader, whether the device reports itself
  // offline, and the reason expected. The last row shows that an ordinary error counts as offline
  // when the device is.
  it.each([
    [
      'the file is missing',
      new SoundUnavailable('sound fetch failed: white.opus', false),
      false,
      'play_failed',
    ],
    ['the network is gone', new SoundUnavailable('sound fetch failed: white.opus', true), false, 'offline'],
    ['anything fails while the device is offline', new Error('decode'), true, 'offline'],
  ])(
    'a failed load, when %s, ends in the error state with the reason',
    async (_n, error, offline, reason) => {
      allowReports('engine.load');
      const t = setup({ loadSound: () => Promise.reject(error), isOffline: () => offline });
      // The promise resolves although the load failed: callers learn of it from the published
      // state and need no catch.
      await expect(t.engine.playBase(white)).resolves.toBeUndefined();
      // Compares the whole history, so an extra state between the two, such as a brief playing,
      // would fail.
      expect(t.published.map((p) => [p.status, p.reason])).toEqual([
        ['stopped', 'stopped'],
        ['error', reason],
      ]);
      expect(t.last()).toMatchObject({ playing: false, layers: [] });
      // a layer with no base to join reports nothing
      await t.engine.addLayer(pink, 0.3);
      expect(t.published).toHaveLength(2);
    },
  );

  it('a page without Web Audio plays nothing and throws nothing', async () => {
    expectReports('engine.graph');
    // The factory throws when the engine asks for its context, so no graph can be built. Every
    // control called below has to cope with that, including those that would normally move a gain.
    const t = setup({
      context: () => {
        throw new Error('Web Audio unavailable');
      },
    });
    await t.engine.playBase(white);
    await t.engine.addLayer(pink, 0.3);
    t.setVolume(0.7);
    t.engine.setMasterGain(0.5);
    t.engine.stopGentle(1.2);
    expect(t.last()).toMatchObject({ playing: false });
  });

  it.each([
    ['nothing', async () => undefined],
    ['empty bytes', async () => new Uint8Array(0)],
    ['a failure', () => Promise.reject(new Error('gone'))],
  ])('a recording that gives %s does not play', async (_n, loadVoiceWav) => {
    allowReports('engine.load');
    const t = setup({ loadVoiceWav });
    await t.engine.playBase({ kind: 'voice', id: 'voice:x' });
    expect(t.last()?.playing).toBe(false);
    // No source was even created, so the failure is caught before anything is wired into the
    // graph.
    expect(t.context.sources).toHaveLength(0);
  });

  it('a recording dropped while it decodes does not come back into the cache', async () => {
    let give: (b: Uint8Array) => void = () => {};
    // Each call replaces give with the resolver of the newest promise. The second give below
    // therefore settles the second load, which works only because the loader is called before
    // playBase returns.
    const loadVoiceWav = vi.fn(() => new Promise<Uint8Array>((r) => (give = r)));
    const t = setup({ loadVoiceWav });
    const start = t.engine.playBase({ kind: 'voice', id: 'voice:x' });
    // The drop comes while the first load is pending, when there is no cached entry yet to remove.
    // The engine has to remember it and not store the result that arrives later.
    t.engine.dropCached('voice:x');
    // Any length above zero will do, as the fake decoder rejects only empty input.
    give(new Uint8Array(44));
    await start;
    const again = t.engine.playBase({ kind: 'voice', id: 'voice:x' });
    give(new Uint8Array(44));
    await again;
    // Had the first result been stored after the drop, the second start would have found it and
    // the loader would have been called once.
    expect(loadVoiceWav).toHaveBeenCalledTimes(2);
  });

  it('concurrent loads of one file share one request', async () => {
    const t = setup();
    // All three calls are made before the first load can finish, so the cache is still empty and
    // they have to join the pending request. The layer has the same id as the base and still adds
    // no load.
    await Promise.all([t.engine.playBase(white), t.engine.addLayer(white, 0.5), t.engine.playBase(white)]);
    expect(t.loads).toEqual(['white.opus']);
  });

  it('a load that finishes after dispose never sounds', async () => {
    let give: () => void = () => {};
    const t = setup({
      loadSound: () => new Promise<AudioBuffer>((r) => (give = () => r({} as AudioBuffer))),
    });
    const start = t.engine.playBase(white);
    // Disposing does not settle the pending load. The start goes on once give is called and must
    // notice by itself that the engine is gone; it also has to resolve, or the test would hang.
    t.engine.dispose();
    give();
    await start;
    expect(t.context.sounding()).toEqual([]);
  });
});

describe('levels', () => {
  // The first column is what the caller passes, the second what is taken: values are held within 0
  // to 1, and NaN becomes silence rather than reaching the param.
  it.each([
    [1.4, 1],
    [-0.2, 0],
    [Number.NaN, 0],
    [0.4, 0.4],
  ])('a master gain of %s given to the facade reaches the last stage as %s', async (gain, taken) => {
    const t = setup();
    // The facade is built over the same engine instance, so the fake context of the setup shows
    // what arrives after the facade's own checks.
    const facade = createPlaybackFacade({
      backend: inPageBackend(() => t.engine),
      findVoice: () => undefined,
    });
    await t.engine.playBase(white);
    facade.setMasterGain(gain);
    // an approach to 0 aims just above it, which the platform treats by relative error
    expect(baseStages(t.context)[2]?.gain.lastTarget()).toEqual([taken === 0 ? silentGain : taken, 0.06]);
  });

  it('a volume change during a gentle stop does not undo the fade', async () => {
    const t = setup();
    await t.engine.playBase(white);
    t.engine.stopGentle(1.2);
    const [volume] = baseStages(t.context);
    t.setVolume(1);
    // Still the fade's own approach, with tau 1.2 / 4 = 0.3. A volume change that was applied
    // would have added a later approach to a louder target.
    expect(volume?.gain.lastTarget()).toEqual([0.0001, 0.3]);
  });

  it('an add during a gentle stop is dropped; an add of an existing id changes its volume', async () => {
    const t = setup();
    await t.engine.playBase(white);
    await t.engine.addLayer(pink, 0.3);
    await t.engine.addLayer(pink, 0.9);
    // Two sources after two adds of pink: the second add moved the existing layer's gain and
    // started nothing.
    expect(t.context.sounding()).toHaveLength(2);
    expect(t.last()?.layers).toEqual([
      { soundId: 'white', volume: 0.3 },
      { soundId: 'pink', volume: 0.9 },
    ]);
    t.engine.stopGentle(1.2);
    await t.engine.addLayer({ ...pink, id: 'brown', file: 'brown.opus' }, 0.5);
    // The sources keep running while the gentle stop fades them, so the count stays at two. A
    // third would mean that brown had joined a mix on its way out.
    expect(t.context.sounding()).toHaveLength(2);
  });
});

describe('createSoundLoader', () => {
  const context = new FakeContext() as unknown as BaseAudioContext;

  it('reads "/sounds/" + file and decodes it', async () => {
    // Eight bytes of any content: the fake decoder returns the length it was given, which proves
    // that the fetched body is what reached it.
    const fetchFile = vi.fn(async () => ({ ok: true, arrayBuffer: async () => new ArrayBuffer(8) }));
    await expect(createSoundLoader(fetchFile)('rain.opus', context)).resolves.toEqual({ decodedFrom: 8 });
    expect(fetchFile).toHaveBeenCalledWith('/sounds/rain.opus');
  });

  // The first row still delivers a body that would decode, so only the ok flag can make it fail.
  // In the second the fetch itself throws, and its message must come through unchanged.
  it.each([
    [
      'a response that is not ok',
      async () => ({ ok: false, arrayBuffer: async () => new ArrayBuffer(8) }),
      'sound fetch failed: rain.opus',
    ],
    [
      'a request that cannot be made',
      async (): Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }> => {
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('fails on %s', async (_name, fetchFile, message) => {
    await expect(createSoundLoader(fetchFile)('rain.opus', context)).rejects.toThrow(message);
  });
});

describe('the context rests once nothing sounds', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-10T20:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Needs no base: the layer is all that sounds, so removing it empties the mix.
  const layerOnly = async (t: ReturnType<typeof setup>) => {
    await t.engine.addLayer(pink, 0.5);
    t.engine.removeLayer('pink');
  };

  // The number is the time in milliseconds from the call to the end of the sound: 1200 for the
  // gentle stop, 60,000 + 3,000 for the timer with its fade, 0 for an immediate stop and 400 for a
  // removed layer.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void> | void, number]>([
    ['a gentle stop', (t) => t.engine.stopGentle(1.2), 1200],
    ['the sleep timer', (t) => t.engine.setTimerMinutes(1), 63_000],
    ['stopNow', (t) => t.engine.stopNow(), 0],
    ['the last layer removed', layerOnly, 400],
  ])('after %s: suspended, with no timer left running', async (name, end, endsAfterMs) => {
    const t = setup();
    if (name !== 'the last layer removed') await t.engine.playBase(white);
    vi.advanceTimersByTime(20_000);
    expect(t.context.suspends).toBe(0);
    await end(t);
    vi.advanceTimersByTime(endsAfterMs);
    // The sound has just ended and the context still runs; the rest delay is counted from this
    // moment, not from the call that began the ending.
    expect(t.context.suspends).toBe(0);
    vi.advanceTimersByTime(idleSuspendMs);
    expect(t.context.suspends).toBe(1);
    expect(t.context.state).toBe('suspended');
    // the engine's own rest is not a pause
    expect(t.published.map((p) => p.status)).not.toContain('paused');
    // A refresh or rest timer left behind would keep waking a page that plays nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never while something plays, and a start within the rest delay keeps the context running', async () => {
    const t = setup();
    await t.engine.playBase(white);
    vi.advanceTimersByTime(30 * 60_000);
    t.engine.stopNow();
    // One millisecond before the rest is due. The new start has to cancel it, or the context would
    // be suspended under a playing sound during the ten minutes that follow.
    vi.advanceTimersByTime(idleSuspendMs - 1);
    await t.engine.playBase(white);
    vi.advanceTimersByTime(10 * 60_000);
    expect(t.context.suspends).toBe(0);
  });

  it('a timer end followed by a tap: resumed within the call, the sound starts at once and fades in', async () => {
    const t = setup();
    await t.engine.playBase(white);
    t.engine.setTimerMinutes(1);
    vi.advanceTimersByTime(63_000 + idleSuspendMs);
    expect(t.context.state).toBe('suspended');
    // The audio clock is moved by hand, since the fake timers do not drive it. With 70 here, a
    // start or fade placed at an old time would show in the checks below.
    t.context.currentTime = 70;
    void t.engine.playBase(white);
    expect(t.context.resumes).toBe(1);
    expect(t.context.state).toBe('running');
    const [volume] = baseStages(t.context);
    expect(t.context.sounding().at(-1)?.startedAt).toBe(70);
    // The fade begins at the floor at the current time and ends 3 s later, 70 + 3 = 73. Only the
    // last two calls are compared because the params record their whole history.
    expect(volume?.gain.calls.slice(-2)).toEqual([
      ['setValueAtTime', 0.0001, 70],
      ['exponentialRampToValueAtTime', volumeToGain(0.3), 73],
    ]);
    expect(t.last()).toMatchObject({ playing: true, status: 'playing' });
  });

  it('a rest that lands after a new start is undone at once', async () => {
    const t = setup();
    // the platform takes its time: the suspension lands after the next start began
    t.context.suspend = async () => void t.context.suspends++;
    // The replaced suspend counts the request but leaves the state at running, so this stands for
    // a platform that has not finished suspending when the second start is made.
    await t.engine.playBase(white);
    t.engine.stopNow();
    vi.advanceTimersByTime(idleSuspendMs);
    expect(t.context.suspends).toBe(1);
    await t.engine.playBase(white);
    // The late suspension arrives now. The engine hears the event, and since something plays it
    // resumes within the listener, which is why the state already reads running on the next line.
    t.context.setState('suspended');
    expect(t.context.state).toBe('running');
    expect(t.last()?.status).toBe('playing');
  });
});

describe('a suspension the engine did not ask for', () => {
  function interrupted() {
    let foreground = (): void => {};
    const t = setup({
      onForeground: (listener) => {
        foreground = listener;
        return () => {};
      },
    });
    // Wrapped in a function so that the caller reaches whatever listener is registered at the time
    // of the call, not the empty one foreground began with.
    return { ...t, foreground: () => foreground() };
  }

  it('is reported as paused, silences the chain, and on return to the foreground fades back in over 3 s', async () => {
    const t = interrupted();
    await t.engine.playBase(white);
    t.context.currentTime = 40;
    // Refused from here on, so the return to the foreground can ask for a resume without getting
    // it and the pause can be seen to hold.
    t.context.refuseResume = true;
    t.context.setState('suspended');
    expect(t.last()).toMatchObject({
      playing: true,
      soundId: 'white',
      status: 'paused',
      reason: 'interrupted',
    });
    const [volume] = baseStages(t.context);
    // The level drops to the floor at once while the context is halted, so the sound does not
    // burst in at full level when the context runs again, whatever woke it.
    expect(volume?.gain.calls.at(-1)).toEqual(['setValueAtTime', 0.0001, 40]);

    // back in the foreground without a gesture: the platform may refuse, and the pause stays
    t.foreground();
    // The count of one also shows that the suspension itself led to no resume; the first request
    // came with the return to the foreground.
    expect(t.context.resumes).toBe(1);
    expect(t.last()?.status).toBe('paused');

    // the next tap ("Продолжить") is allowed to wake it
    t.context.refuseResume = false;
    t.engine.resume();
    expect(t.last()).toMatchObject({ playing: true, status: 'playing', reason: 'playing' });
    expect(volume?.gain.calls.slice(-2)).toEqual([
      ['setValueAtTime', 0.0001, 40],
      ['exponentialRampToValueAtTime', volumeToGain(0.3), 43],
    ]);
  });

  it('a tap on the paused sound resumes it rather than starting it anew', async () => {
    const t = interrupted();
    await t.engine.playBase(white);
    t.context.refuseResume = true;
    t.context.setState('suspended');
    // From here a resume would succeed, but nothing has asked for one. The start below is what
    // wakes the context.
    t.context.refuseResume = false;
    await t.engine.playBase(white);
    // Still the one source from the first start: the same sound is continued, with no second chain
    // and no crossfade.
    expect(t.context.sources).toHaveLength(1);
    expect(t.last()?.status).toBe('playing');
  });

  it('is ignored when nothing plays or the sound is already on its way out', async () => {
    const t = interrupted();
    t.engine.setTimerMinutes(0);
    // The first suspension finds a layer but no base; the second, further down, falls into a
    // gentle stop. Neither may be published as a pause.
    await t.engine.addLayer(pink, 0.3);
    t.context.setState('suspended');
    t.context.setState('running');
    await t.engine.playBase(white);
    t.engine.stopGentle(1.2);
    t.context.setState('suspended');
    expect(t.published.map((p) => p.status)).not.toContain('paused');
  });
});

describe('the decoded cache', () => {
  const sized = (file: string) => ({ file, length: 48_000, numberOfChannels: 2 }) as unknown as AudioBuffer;
  const source = (id: string): EngineSource => ({ kind: 'sound', id, file: `${id}.opus`, trimDb: 0 });
  // Decoded audio takes 4 bytes per sample and channel: 48,000 x 2 x 4 = 384,000 bytes for each
  // buffer that sized returns.
  const oneLoop = 48_000 * 2 * 4;

  afterEach(() => vi.useRealTimers());

  it('keeps what plays plus the most recent within the budget; a dropped sound loads again', async () => {
    vi.useFakeTimers();
    const t = setup({
      cacheBudgetBytes: 2 * oneLoop,
      // The function refers to t before setup has returned it. That works because the loader runs
      // only at the first playBase, when t is already assigned.
      loadSound: async (file) => (t.loads.push(file), sized(file)),
    });
    for (const id of ['a', 'b', 'c']) {
      await t.engine.playBase(source(id));
      // the crossfade from the one before is over
      vi.advanceTimersByTime(5000);
    }
    expect(t.engine.cacheStats()).toEqual({ bytes: 2 * oneLoop, entries: 2, budgetBytes: 2 * oneLoop });
    // After a, b and c with room for two, a is gone. So b is served from the cache and adds
    // nothing to the list, while a loads a second time.
    await t.engine.playBase(source('b'));
    await t.engine.playBase(source('a'));
    expect(t.loads).toEqual(['a.opus', 'b.opus', 'c.opus', 'a.opus']);
    expect(t.last()).toMatchObject({ playing: true, soundId: 'a' });
  });

  it('never drops a buffer that plays, even past the budget', async () => {
    const t = setup({
      cacheBudgetBytes: oneLoop,
      loadSound: async (file) => (t.loads.push(file), sized(file)),
    });
    await t.engine.playBase(source('a'));
    for (const id of ['b', 'c', 'd']) await t.engine.addLayer(source(id), 0.3);
    // Four buffers of 384,000 bytes against a budget of one: all of them play, so none can be
    // freed and the cache stays over its budget.
    expect(t.engine.cacheStats().entries).toBe(4);
    t.engine.clearLayers();
    await t.engine.playBase(source('a'));
    // The base played throughout, so its buffer outlived the excess and the new start found it in
    // the cache.
    expect(t.loads.filter((f) => f === 'a.opus')).toHaveLength(1);
  });
});

describe('what a finished chain leaves behind', () => {
  afterEach(() => vi.useRealTimers());

  it('every chain taken out, by a layer removed, a switch or a stop, is unplugged and lets go of its buffer', async () => {
    vi.useFakeTimers();
    const t = setup();
    const sound = (id: string): EngineSource => ({ kind: 'sound', id, file: `${id}.opus`, trimDb: 0 });
    await t.engine.playBase(white);
    await t.engine.addLayer(pink, 0.5);
    await t.engine.addLayer(sound('brown'), 0.5);
    t.engine.removeLayer('brown');
    vi.advanceTimersByTime(1000);
    // the switch sends the base and what is left of the mix out as one group, which falls and is retired
    await t.engine.playBase(sound('rain'));
    vi.advanceTimersByTime(10_000);
    // The first gain created is the graph's own last stage; the rest belong to chains or groups
    // that come and go.
    const [master, ...rest] = t.context.gains;
    const rain = t.context.sounding();
    expect(rain).toHaveLength(1);
    const retired = t.context.sources.filter((s) => !rain.includes(s));
    // White, pink and brown, one source each. Brown left by removal, the other two with the switch
    // to rain.
    expect(retired).toHaveLength(3);
    for (const s of retired)
      expect([s.outputs.size, s.buffer, s.stoppedAt !== undefined]).toEqual([0, null, true]);
    t.engine.stopNow();
    vi.advanceTimersByTime(1000);
    for (const s of t.context.sources) expect([s.outputs.size, s.buffer]).toEqual([0, null]);
    // Checks the gains as well as the sources: a stage still connected would keep its dead branch
    // attached to the graph, and such branches would add up with each switch.
    expect(rest.filter((g) => g.outputs.size > 0)).toEqual([]);
    // the graph's own last stage stays, for the next start
    expect(master?.outputs.has(t.context.destination)).toBe(true);
  });
});
