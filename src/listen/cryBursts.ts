// From frames the classifier calls crying to a decision. A baby cries in bursts with breaths between
// them, for seconds on end; a voice on the television, a dog or a door makes a frame or a burst that looks
// like it. So crying frames count only inside a burst that has been crying for a good part of its recent
// past, and a decision takes seconds of them within a window, over at least two bursts (or one long one).
import { framesPerSec } from './cryFrontEnd';

export type CrySensitivityLevel = 'low' | 'normal' | 'high';

export const cryTuning = {
  /** A sound frame is crying when the classifier gives it at least this probability. */
  minScore: 0.7,
  /** Frames of quiet a burst may contain and still be one burst. */
  maxGapFrames: 5,
  /** A burst is crying once it has lasted this long ... */
  minBurstSec: 0.3,
  /** ... while this share of its frames over about the last `recentSec` were crying. */
  recentSec: 0.6,
  minCryShare: 0.35,
  /** The window over which crying is counted. */
  windowSec: 15,
  /** Seconds of crying within the window that make a decision. */
  needSec: { low: 4, normal: 2.6, high: 1.8 } as Record<CrySensitivityLevel, number>,
  /** ... spread over at least this many bursts: a held sound under a voice makes one long burst. */
  minCryBursts: 2,
  /** ... unless one burst alone has brought this many times the crying needed. */
  singleBurstFactor: 3,
};

export interface CryBursts {
  /** Counts one frame in; true when crying has been sustained long enough for a decision. */
  frame(sound: boolean, score: number): boolean;
  /** 0–1: how much of the window was crying. */
  confidence(): number;
  /** Forgets the crying counted so far (after a decision), keeping nothing of the past. */
  clear(): void;
}

export function createCryBursts(sensitivity: CrySensitivityLevel): CryBursts {
  const t = cryTuning;
  const needFrames = Math.round(t.needSec[sensitivity] * framesPerSec);
  const windowFrames = Math.round(t.windowSec * framesPerSec);
  const minBurst = Math.round(t.minBurstSec * framesPerSec);
  const recentFrames = Math.round(t.recentSec * framesPerSec);
  const counted = new Uint8Array(windowFrames);
  /** The frames at which the latest bursts were first counted as crying (a ring). */
  const onsets = new Float64Array(Math.max(1, t.minCryBursts));
  let onsetAt = 0;
  let frames = 0;
  let evidence = 0;
  let burstStart = 0;
  let burstLen = 0;
  let gap = 0;
  let recentCry = 0;
  let uncounted = 0;
  let burstCried = false;

  function clear(): void {
    counted.fill(0);
    onsets.fill(-Infinity);
    onsetAt = 0;
    evidence = 0;
    burstLen = 0;
    gap = 0;
  }

  function countBack(): void {
    const from = Math.max(
      uncounted,
      frames - Math.max(minBurst, recentFrames) + 1,
      frames - windowFrames + 1,
    );
    for (let f = from; f <= frames; f++) {
      const s = f % windowFrames;
      if (!counted[s]) {
        counted[s] = 1;
        evidence++;
      }
    }
    uncounted = frames + 1;
    if (!burstCried) {
      burstCried = true;
      onsets[onsetAt] = frames;
      onsetAt = (onsetAt + 1) % onsets.length;
    }
  }

  function frame(sound: boolean, score: number): boolean {
    const slot = frames % windowFrames;
    evidence -= counted[slot] ?? 0;
    counted[slot] = 0;
    if (sound) {
      if (burstLen === 0) {
        burstStart = frames;
        uncounted = frames;
        recentCry = 0;
        burstCried = false;
      }
      burstLen += 1 + gap;
      gap = 0;
      // A running mean over the recent frames of the burst (over all of them while it is young).
      const w = Math.max(1 / recentFrames, 1 / (frames - burstStart + 1));
      recentCry += w * ((score >= t.minScore ? 1 : 0) - recentCry);
      if (burstLen >= minBurst && recentCry >= t.minCryShare) countBack();
    } else if (burstLen > 0 && ++gap > t.maxGapFrames) {
      burstLen = 0;
      gap = 0;
    }
    frames++;
    // The oldest of the latest `minCryBursts` crying bursts must lie within the window.
    return (
      (evidence >= needFrames && frames - 1 - (onsets[onsetAt] ?? -Infinity) < windowFrames) ||
      evidence >= t.singleBurstFactor * needFrames
    );
  }

  clear();
  return { frame, confidence: () => Math.min(1, evidence / windowFrames / 0.6), clear };
}
