// The readers of stored preferences on hostile input: 1 MB of any text must cost at most 50 ms and never throw.
import { codeUnitNoise as noise, medianMs, type BenchRow } from './harness.ts';
import {
  maxStoredListChars,
  readIdList,
  readMixLayers,
  readTimerChoice,
  readVolume,
} from '../src/player/prefsRead.ts';
import { maxSavedMixesChars, readSavedMixes } from '../src/player/savedMix.ts';
import { maxWeaningChars, parseWeaning } from '../src/weaning/schedule.ts';

const MB = 1 << 20;

export default function run(): BenchRow[] {
  // The id list is sized by its JSON text: "rain" with quotes and comma takes 7 characters, so MB
  // / 7, cut to 149,796 entries, gives 1,048,573 characters with the brackets.
  const inputs: [string, string][] = [
    ['noise', noise(11)],
    ['nested brackets', `${'['.repeat(MB / 2)}${']'.repeat(MB / 2)}`],
    ['a list of real ids', JSON.stringify(Array.from({ length: MB / 7 }, () => 'rain'))],
    ['digits', '9'.repeat(MB)],
  ];
  const current = { enabled: false, startMs: 0, weeks: 4 as const };
  const readers: [string, (text: string) => unknown][] = [
    ['volume', readVolume],
    ['timer choice', readTimerChoice],
    ['favourites', (t) => readIdList(t)],
    ['stored mix', (t) => readMixLayers(t, 4)],
    ['weaning record', (t) => parseWeaning(t, current)],
    ['saved mixes', readSavedMixes],
  ];
  // Shared by the readers and inputs of the loop below. It counts throwing calls, not inputs, so
  // one bad text can add several.
  let throws = 0;
  const rows: BenchRow[] = [];
  for (const [reader, read] of readers) {
    let worst = 0;
    let worstInput = '';
    for (const [label, text] of inputs) {
      const ms = medianMs(() => {
        try {
          read(text);
        } catch {
          throws += 1;
        }
      });
      // With >= the first input replaces the empty label even at 0 ms, and on a tie the later
      // input is named.
      if (ms >= worst) [worst, worstInput] = [ms, label];
    }
    rows.push({
      name: `${reader} reader, 1 MB, worst input (${worstInput})`,
      median: worst,
      unit: 'ms',
      budget: 50,
    });
  }
  // The longest texts still parsed in full, made of nested brackets.
  const deepList = '['.repeat(maxStoredListChars);
  const deepWeaning = '['.repeat(maxWeaningChars);
  const deepMixes = '['.repeat(maxSavedMixesChars);
  // A realistic full text, in contrast to the bracket runs: 12 mixes of 4 layers. Names are padded
  // to 40 characters, so the 7 characters of the first one are followed by 33 fillers.
  const fullMixes = JSON.stringify(
    Array.from({ length: 12 }, (_, i) => ({
      id: crypto.randomUUID(),
      name: `Ночь ${i} `.padEnd(40, 'я'),
      layers: Array.from({ length: 4 }, () => ({ id: `voice:${crypto.randomUUID()}`, volume: 0.35 })),
      timer: 'until:06:30',
    })),
  );
  // These rows time one text each, outside the loop's try, so a throw here is not added to the
  // count. The last row carries that count in the median field: with a budget of 0 it passes only
  // when no read in the loop threw.
  rows.push(
    {
      name: `stored mix reader, ${maxStoredListChars} "[" (longest parsed)`,
      median: medianMs(() => readMixLayers(deepList, 4)),
      unit: 'ms',
      budget: 50,
    },
    {
      name: `saved mixes reader, 12 mixes of 4 recordings, 40-letter names (${fullMixes.length} chars)`,
      median: medianMs(() => readSavedMixes(fullMixes)),
      unit: 'ms',
      budget: 50,
    },
    {
      name: `saved mixes reader, ${maxSavedMixesChars} "[" (longest parsed)`,
      median: medianMs(() => readSavedMixes(deepMixes)),
      unit: 'ms',
      budget: 50,
    },
    {
      name: `weaning reader, ${maxWeaningChars} "[" (longest parsed)`,
      median: medianMs(() => parseWeaning(deepWeaning, current)),
      unit: 'ms',
      budget: 50,
    },
    { name: 'stored readers: throws on hostile input', median: throws, unit: 'count', budget: 0 },
  );
  return rows;
}
