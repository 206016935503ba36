// In-page engine: how fast a cached start reaches the graph, and how much memory the decoded loops hold.
// The timing runs in Chromium on a real AudioContext (the engine served by Vite); the memory comes from the
// shipped files themselves, read from their Ogg pages and checked against Chromium's own decoding.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { soundCatalogue } from '../src/playback/catalogue.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import type { BenchRow } from './harness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const soundsDir = join(root, 'assets', 'sounds');
const rate = 48000;
/** One render quantum at 48 kHz: a cached start should cost less than the audio it precedes. */
const quantumMs = (128 / rate) * 1000;
const MB = 1e6;

/** Decoded length of an Ogg Opus file: last granule position minus pre-skip, at 48 kHz, and its channels. */
export function opusFrames(bytes: Uint8Array): { frames: number; channels: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let channels = 0;
  let preSkip = 0;
  let granule = 0n;
  for (let at = 0; at + 27 <= bytes.length;) {
    if (view.getUint32(at, false) !== 0x4f676753) throw new Error('not an Ogg page'); // "OggS"
    const segments = bytes[at + 26] ?? 0;
    let size = 0;
    for (let i = 0; i < segments; i++) size += bytes[at + 27 + i] ?? 0;
    const body = at + 27 + segments;
    if (channels === 0 && new TextDecoder().decode(bytes.subarray(body, body + 8)) === 'OpusHead') {
      channels = bytes[body + 9] ?? 0;
      preSkip = view.getUint16(body + 10, true);
    }
    const g = view.getBigInt64(at + 6, true);
    if (g >= 0n) granule = g;
    at = body + size;
  }
  return { frames: Number(granule) - preSkip, channels };
}

const shipped = soundCatalogue.filter((s) => s.bundled);

function fromFiles(): { bytes: number; missing: string[] } {
  const present = new Set(readdirSync(soundsDir));
  let bytes = 0;
  const missing: string[] = [];
  for (const s of shipped) {
    if (!present.has(s.file)) {
      missing.push(s.file);
      continue;
    }
    const { frames, channels } = opusFrames(readFileSync(join(soundsDir, s.file)));
    bytes += frames * channels * 4;
  }
  return { bytes, missing };
}

interface PageFigures {
  cachedStartMs: number;
  /** What the engine's cache holds once every loop has played in turn and the crossfades are over. */
  cache: { bytes: number; entries: number; budgetBytes: number };
  redecoded: boolean;
  firstStartMs: number;
  decodedBytes: number;
  decodedFiles: number;
  state: string;
}

/**
 * Runs in the page, so it is plain JavaScript text: a compiled function would carry the compiler's helpers
 * with it. The engine module comes from the Vite server.
 */
const measureInPage = `async (files) => {
  const { createInPageEngine } = await import('/src/playback/engine.ts');
  const context = new AudioContext({ sampleRate: 48000, latencyHint: 'playback' });
  let scheduledAt = 0;
  const make = context.createBufferSource.bind(context);
  context.createBufferSource = () => {
    const source = make();
    const start = source.start.bind(source);
    source.start = (...args) => {
      scheduledAt = performance.now();
      start(...args);
    };
    return source;
  };
  const engine = createInPageEngine({ context: () => context })({ publish: () => {}, engineVolume: () => 0.3 });
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  const first = [];
  for (const file of files) {
    const t0 = performance.now();
    await engine.playBase({ kind: 'sound', id: file, file, trimDb: 0 });
    first.push(scheduledAt - t0);
  }
  // every loop has played in turn; once the last crossfade is over the cache keeps only what fits
  await new Promise((r) => setTimeout(r, 5000));
  const cache = engine.cacheStats();
  // the first loop was dropped: it decodes again and plays
  const before = scheduledAt;
  await engine.playBase({ kind: 'sound', id: files[0], file: files[0], trimDb: 0 });
  const redecoded = scheduledAt > before;
  // performance.now() is coarse in a page (0.1 ms): time batches of cached starts and take the mean of
  // each, from the call to the last source being scheduled.
  // Only what the cache holds starts cached: the loop just decoded again and the last ones played. Each
  // batch is cleared away afterwards, outside the timing, so the crossfades do not pile up.
  const warm = [files[0], files[files.length - 1], files[files.length - 2]];
  const cached = [];
  for (let batch = 0; batch < 22; batch++) {
    const t0 = performance.now();
    for (let i = 0; i < 25; i++) {
      const file = warm[(batch + i) % warm.length];
      void engine.playBase({ kind: 'sound', id: file, file, trimDb: 0 });
    }
    cached.push((scheduledAt - t0) / 25);
    engine.stopNow();
    await new Promise((r) => setTimeout(r, 20));
  }
  engine.dispose();

  let decodedBytes = 0;
  let decodedFiles = 0;
  for (const file of files) {
    const response = await fetch('/sounds/' + file);
    if (!response.ok) continue;
    const buffer = await context.decodeAudioData(await response.arrayBuffer());
    decodedBytes += buffer.length * buffer.numberOfChannels * 4;
    decodedFiles++;
  }
  const state = context.state;
  await context.close();
  return { cachedStartMs: median(cached.slice(2)), firstStartMs: median(first), cache, redecoded, decodedBytes, decodedFiles, state };
}`;

export default async function engineBench(): Promise<BenchRow[]> {
  const files = fromFiles();
  const rows: BenchRow[] = [
    {
      name: `decoded cache, ${shipped.length - files.missing.length} loops (from the Ogg files)`,
      median: files.bytes / MB,
      unit: 'MB',
    },
  ];
  if (files.missing.length) console.warn(`engine bench: missing ${files.missing.join(', ')}`);
  const present = shipped.map((s) => s.file).filter((f) => !files.missing.includes(f));

  const server = await createServer({
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    // nothing to pre-bundle: the page imports the engine alone
    optimizeDeps: { noDiscovery: true, entries: [] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await (await browser.newContext()).newPage();
    // Any same-origin document will do; this one exists on every Vite server and runs nothing.
    await page.goto(new URL('/@vite/env', base).href);
    const figures = (await page.evaluate(`(${measureInPage})(${JSON.stringify(present)})`)) as PageFigures;
    if (figures.state !== 'running') console.warn(`engine bench: the AudioContext was ${figures.state}`);
    rows.push(
      {
        name: 'engine: cached start to source scheduled',
        median: figures.cachedStartMs,
        unit: 'ms',
        budget: quantumMs,
      },
      {
        name: 'engine: first start (fetch + decode) to source scheduled',
        median: figures.firstStartMs,
        unit: 'ms',
      },
      {
        name: `decoded cache, ${figures.decodedFiles} loops (Chromium decodeAudioData)`,
        median: figures.decodedBytes / MB,
        unit: 'MB',
      },
      {
        name: `engine cache after all ${present.length} loops in turn (${figures.cache.entries} kept${figures.redecoded ? ', a dropped one plays again' : ''})`,
        median: figures.cache.bytes / MB,
        unit: 'MB',
        budget: figures.cache.budgetBytes / MB,
      },
    );
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}
