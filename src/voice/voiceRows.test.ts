/*
 * Runs `voiceRowState` over a table of player states and compares the whole result. A case lists
 * the player fields that differ from a silent player outside mix mode, then the row asked about
 * and the look, badge and pressed flag it must give.
 */
import { describe, expect, it } from 'vitest';
import { voiceRowState, type VoiceRowFields } from './voiceRows';

const a = 'voice:a';
const b = 'voice:b';
const c = 'voice:c';
const base: VoiceRowFields = { mixMode: false, layers: [], activeSound: null, mode: 'zeraz' };

describe('voice row state', () => {
  it.each<[string, Partial<VoiceRowFields>, string, ReturnType<typeof voiceRowState>]>([
    ['nothing plays', {}, a, { look: 'plain', badge: '', pressed: false }],
    [
      'plays alone in sleep mode (the layer list holds it too)',
      { layers: [{ id: a }], activeSound: a },
      a,
      { look: 'active-primary', badge: '', pressed: true },
    ],
    [
      'plays alone in calm mode',
      { activeSound: a, mode: 'calm' },
      a,
      { look: 'active-tertiary', badge: '', pressed: true },
    ],
    [
      'another sound plays',
      { activeSound: 'rain', layers: [{ id: 'rain' }] },
      a,
      { look: 'plain', badge: '', pressed: false },
    ],
    [
      'base of the mix',
      { mixMode: true, layers: [{ id: a }, { id: b }], activeSound: a, mode: 'calm' },
      a,
      { look: 'base', badge: '★', pressed: true },
    ],
    [
      'third layer of the mix',
      { mixMode: true, layers: [{ id: 'rain' }, { id: a }, { id: b }], activeSound: 'rain' },
      b,
      { look: 'layer', badge: '3', pressed: true },
    ],
    [
      'not in the mix',
      { mixMode: true, layers: [{ id: a }, { id: b }], activeSound: a },
      c,
      { look: 'plain', badge: '', pressed: false },
    ],
  ])('%s', (_case, fields, id, expected) => {
    // The case's fields are spread last and override `base`. The calm case therefore keeps an
    // empty layer list and is pressed through `activeSound` alone, while the mix cases are pressed
    // through `layers`.
    expect(voiceRowState(id, { ...base, ...fields })).toEqual(expected);
  });
});
