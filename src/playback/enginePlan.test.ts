// The engine's decisions, without a graph: what a tap, a load or a timer leads to from a given state.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { levelCeiling, soundCatalogue, trimFactor } from './catalogue';
import { levels } from './engineLevels';
import { plan, type EngineEvent, type EngineView, type Step } from './enginePlan';
import type { EngineSource } from './engineTypes';

/**
 * With `kind: 'sound'`, `plan` hands `trimDb` to `trimFactor`; 0 dB should leave the level as it
 * is, in line with the `trim: 1` the views below write out by hand.
 */
const white: EngineSource = { kind: 'sound', id: 'white', file: 'white.opus', trimDb: 0 };
/**
 * An empty object is enough: `plan` only tests that a buffer came and passes it on in the start
 * step, reading nothing from it.
 */
const buffer = {} as AudioBuffer;
/**
 * Shared by reference on purpose: `layerLoaded` compares tickets by identity, so a load counts
 * only if `pending` holds this very object. Another `{ volume: 0.5 }` reads as a ticket taken
 * away, which the table below relies on.
 */
const ticket = { volume: 0.5 };

/**
 * The base state the other views spread from. `graph` must be true, or `playBase` tears down and
 * `addLayer` does nothing; `generation: 1` is what a `baseLoaded` event has to match to start its
 * sound.
 */
const idle: EngineView = {
  disposed: false,
  graph: true,
  now: 10,
  volume: 0.3,
  base: undefined,
  layers: new Map(),
  pending: new Map(),
  bus: false,
  stopping: false,
  interrupted: false,
  generation: 1,
  loadingStarts: 0,
};
/**
 * `riseEnd` 3 lies before `now` 10, so the base has finished its fade-in and a joining layer gets
 * its own shortest rise.
 */
const playing: EngineView = { ...idle, base: { id: 'white', trim: 1, riseEnd: 3 } };
const mixing: EngineView = {
  ...playing,
  bus: true,
  layers: new Map([['rain', { id: 'rain', trim: 1, volume: 0.5 }]]),
};

const kinds = (steps: Step[]): string[] => steps.map((s) => s.do);
const has = (steps: Step[], kind: Step['do']): boolean => kinds(steps).includes(kind);

describe('what each event leads to', () => {
  it.each<[string, EngineView, EngineEvent, { starts?: boolean; loads?: boolean; fades?: boolean }]>([
    ['a tap on a new sound', playing, { op: 'playBase', args: [{ ...white, id: 'rain' }] }, { loads: true }],
    ['a tap on the sound fading out', { ...playing, stopping: true }, { op: 'playBase', args: [white] }, {}],
    ['a tap on the paused sound', { ...playing, interrupted: true }, { op: 'playBase', args: [white] }, {}],
    ['a tap after dispose', { ...idle, disposed: true }, { op: 'playBase', args: [white] }, {}],
    [
      'a load that ends for the start it was for',
      idle,
      { op: 'baseLoaded', generation: 1, source: white, loaded: { buffer, offline: false } },
      { starts: true },
    ],
    [
      'a load that ends after a newer start',
      idle,
      { op: 'baseLoaded', generation: 0, source: white, loaded: { buffer, offline: false } },
      {},
    ],
    ['a layer during a stop', { ...playing, stopping: true }, { op: 'addLayer', args: [white, 0.5] }, {}],
    [
      'a layer load whose ticket was taken away',
      { ...playing, pending: new Map([['white', { volume: 0.5 }]]) },
      { op: 'layerLoaded', source: white, ticket, loaded: { buffer, offline: false } },
      {},
    ],
    ['a gentle stop', playing, { op: 'stopGentle', args: [1.2] }, { fades: true }],
    ['the sleep timer with nothing playing', idle, { op: 'timerEnded' }, {}],
    ['the sleep timer', playing, { op: 'timerEnded' }, { fades: true }],
  ])('%s', (_name, view, event, expected) => {
    const steps = plan(view, event);
    // Unnamed flags default to false, so an empty expectation asserts that none of the three
    // happens. Only `fadeOut` counts as a fade: the timer with nothing playing still yields
    // `fallHeld`, which is not looked at here.
    expect({
      starts: has(steps, 'startBase') || has(steps, 'startLayer'),
      loads: has(steps, 'loadBase') || has(steps, 'loadLayer'),
      fades: has(steps, 'fadeOut'),
    }).toEqual({ starts: false, loads: false, fades: false, ...expected });
  });

  it('a tap on the sound fading out brings it back from where it is, and its mix goes on falling out', () => {
    const steps = plan({ ...mixing, stopping: true }, { op: 'playBase', args: [white] });
    expect(steps).toContainEqual(expect.objectContaining({ do: 'rise', from: 'where it is', sec: 0.3 }));
    expect(has(steps, 'layersOut')).toBe(true);
  });

  it.each<[string, EngineView]>([
    ['a gentle stop', { ...mixing, stopping: true }],
    ['a pause by the platform', { ...mixing, interrupted: true }],
  ])('a volume moved during %s changes no level', (_name, view) => {
    // The whole list is compared: the new volume is still recorded, but `glide` returns nothing
    // while `stopping` or `interrupted` is set, so no level step may follow it.
    expect(kinds(plan(view, { op: 'setVolume', args: [1] }))).toEqual(['volume']);
  });

  it('a layer joining makes room: the others fall, the bus carries the new share', () => {
    const source: EngineSource = { ...white, id: 'fan', file: 'fan.opus' };
    // The same `ticket` object must be in `pending` and in the event; otherwise the plan is a lone
    // `rest` and there is no glide to find.
    const view = { ...mixing, pending: new Map([['fan', ticket]]) };
    const glide = plan(view, { op: 'layerLoaded', source, ticket, loaded: { buffer, offline: false } }).find(
      (s) => s.do === 'glide',
    );
    // Two sounds share by 1/√2 ≈ 0.71, three by 1/√3 ≈ 0.58, so base and bus both drop when the
    // third joins. The 0.3 has to equal the view's volume, or the comparison would measure the
    // volume instead of the share.
    const before = levels(0.3, { base: playing.base, layers: [...mixing.layers.values()] });
    // Without a glide step the left side is false and the match fails, so a missing step can't
    // pass unnoticed.
    expect(glide?.do === 'glide' && [glide.base! < before.base!, glide.bus! < before.bus]).toEqual([
      true,
      true,
    ]);
  });
});

describe('levels', () => {
  const trims = [...new Set(soundCatalogue.map((s) => trimFactor(s.trimDb)))];

  it('never put the base above the ceiling, whatever the volume, the trim and the number of layers', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.constantFrom(...trims, trimFactor(6)),
        fc.integer({ min: 0, max: 3 }),
        (volume, trim, layerCount) => {
          const layers = Array.from({ length: layerCount }, (_, i) => ({ id: `l${i}`, trim: 1, volume: 1 }));
          const { base, bus } = levels(volume, { base: { id: 'b', trim }, layers });
          // The base is capped at `levelCeiling / trim`; multiplying by `trim` again can round a
          // hair above the ceiling, hence the relative tolerance.
          expect((base ?? 0) * trim).toBeLessThanOrEqual(levelCeiling * (1 + 1e-12));
          // Base and bus are scaled by the same budget, and the base starts as the smaller of the
          // bus and its cap, so the order holds without a tolerance.
          expect(base).toBeLessThanOrEqual(bus);
        },
      ),
    );
  });

  it.each([1, 2, 3, 4])('%s sounds at one volume add up to the power of one', (n) => {
    const layers = Array.from({ length: n - 1 }, (_, i) => ({ id: `l${i}`, trim: 1, volume: 1 }));
    const alone = levels(0.3, { base: { id: 'b', trim: 1 }, layers: [] }).bus;
    const { bus } = levels(0.3, { base: { id: 'b', trim: 1 }, layers });
    // For n = 4 the share is 1/√4 = 0.5, and 4 × 0.5² = 1, the power of the lone sound. This needs
    // the ceiling's budget to take equally from both calls; at a volume loud enough for the mix to
    // give something up, the sum would fall short.
    expect(n * bus ** 2).toBeCloseTo(alone ** 2, 12);
  });
});
