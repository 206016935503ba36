// The shipped files read by ffmpeg's own EBU R128 meter, true peak on: an independent check of ours.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { soundCatalogue } from '../../src/playback/index.ts';
import { ffmpegLoudness, readEbur128 } from './encode.ts';
import { loudnessTolerance, peakCeilingDb, targetLufs } from './recipe.ts';
import { recipes } from './recipes/index.ts';

const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../assets/sounds');
const shipped = soundCatalogue.filter((s) => s.bundled);

describe('ffmpeg ebur128', () => {
  it.each(shipped.map((s) => [s.id, s] as const))(
    "%s: its recipe's loudness with its trim, within the common range; true peak at most -1 dBTP",
    async (_id, def) => {
      const path = join(dir, def.file);
      expect(existsSync(path)).toBe(true);
      const { lufs, truePeakDb } = await ffmpegLoudness(path);
      expect(Math.abs(lufs + def.trimDb - targetLufs)).toBeLessThanOrEqual(loudnessTolerance);
      // a loop with a loudness of its own is made to it closely, so its file is never one from before
      const recipe = recipes.find((r) => r.id === def.id)!;
      if (recipe.loudnessLufs !== undefined)
        expect(Math.abs(lufs + def.trimDb - recipe.loudnessLufs)).toBeLessThanOrEqual(0.15);
      expect(truePeakDb).toBeLessThanOrEqual(peakCeilingDb);
      // the catalogue's peak, which the output ceiling budgets for, is not below ffmpeg's reading
      expect(20 * Math.log10(def.peak)).toBeGreaterThanOrEqual(truePeakDb - 0.05);
    },
  );

  it('reads the closing summary, not the running lines', () => {
    const text = [
      '[Parsed_ebur128_0] t: 0.4 TARGET:-23 LUFS M: -30.1 S:-120.7 I: -31.0 LUFS LRA: 0.0 LU FTPK: -9.9 dBFS TPK: -9.9 dBFS',
      '[Parsed_ebur128_0 @ 0x1] Summary:',
      '  Integrated loudness:',
      '    I:         -14.2 LUFS',
      '  True peak:',
      '    Peak:       -1.6 dBFS',
    ].join('\n');
    expect(readEbur128(text)).toEqual({ lufs: -14.2, truePeakDb: -1.6 });
  });
});
