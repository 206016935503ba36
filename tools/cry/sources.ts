// The sounds the cry classifier learns from besides the shared cries and speech: the app's own loops
// (decoded from assets/sounds with ffmpeg) and real recordings that Debian packages carry (voices in several
// languages, Russian among them, animals, household and tool effects, rings and alarms, music). Everything
// is decoded once to 8 kHz mono and kept in node_modules/.cache, so a second run reads it back at once.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rng } from '../../bench/cryData.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '../..');
const cacheDir = join(repoRoot, 'node_modules/.cache/morvelin-cry');

export type SourceKind = 'speech' | 'sound' | 'music';

export interface Source {
  path: string;
  kind: SourceKind;
  /** What the clip belongs to for splitting (a voice, a collection): never split within one. */
  group: string;
  /** Which package or folder it comes from, for the figures. */
  origin: string;
}

/** Installs ffmpeg and the packages if they are missing (as root), or says how. */
export function ensureSources(): void {
  execFileSync('bash', [join(here, 'ensure-sources.sh')], { stdio: 'inherit' });
}

function walk(dir: string, keep: (f: string) => boolean, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, keep, out);
    else if (keep(p)) out.push(p);
  }
  return out;
}

function sample<T>(items: T[], n: number, seed: number): T[] {
  const rand = rng(seed);
  const a = [...items];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a.slice(0, n);
}

const audio = (f: string): boolean => /\.(wav|ogg|oga)$/.test(f);

/** The Debian recordings, a seeded selection of each kind. */
export function debianSources(): Source[] {
  const stamps = walk('/usr/share/tuxpaint/stamps', audio);
  /** A stamp's category (its first two folders) is one collection, often one voice per language. */
  const category = (p: string): string => p.split('/').slice(4, 7).join('/');
  const lang = (p: string): string | undefined => /_(?:desc_)?([a-z]{2})(?:_[a-z]{2})?\.ogg$/.exec(p)?.[1];
  const russian = stamps.filter((p) => lang(p) === 'ru');
  const otherSpoken = stamps.filter((p) =>
    ['fr', 'es', 'bg', 'el', 'ro', 'ca', 'be'].includes(lang(p) ?? ''),
  );
  const effects = stamps.filter((p) => !lang(p) && !/_desc/.test(p));
  const asterisk = (l: string): string[] => walk(`/usr/share/asterisk/sounds/${l}`, audio);
  const fillets = walk('/usr/share/games/fillets-ng', audio);
  const out: Source[] = [
    ...sample(russian, 500, 1).map((p) => ({
      path: p,
      kind: 'speech' as const,
      group: `ru ${category(p)}`,
      origin: 'tuxpaint ru',
    })),
    ...sample(otherSpoken, 300, 2).map((p) => ({
      path: p,
      kind: 'speech' as const,
      group: `${lang(p)} ${category(p)}`,
      origin: 'tuxpaint other',
    })),
    ...effects.map((p) => ({
      path: p,
      kind: 'sound' as const,
      group: category(p),
      origin: 'tuxpaint effects',
    })),
    ...walk('/usr/share/tuxpaint/sounds', audio).map((p) => ({
      path: p,
      kind: 'sound' as const,
      group: `tools ${basename(p)}`,
      origin: 'tuxpaint tools',
    })),
    ...['en', 'es', 'fr'].flatMap((l, i) =>
      sample(asterisk(l), 250, 3 + i).map((p) => ({
        path: p,
        kind: 'speech' as const,
        group: `asterisk ${l} ${basename(p).slice(0, 3)}`,
        origin: `asterisk ${l}`,
      })),
    ),
    ...sample(
      fillets.filter(
        (p) => p.includes('/sound/') && /\/(en|cs|de|nl|fr|it|pl|ru|sv|es|sl|bg|eo|pt)\//.test(p),
      ),
      300,
      6,
    ).map((p) => ({
      path: p,
      kind: 'speech' as const,
      group: `fillets ${p.split('/').slice(-3, -1).join('/')}`,
      origin: 'fillets dialogue',
    })),
    ...fillets
      .filter((p) => p.includes('/music/'))
      .map((p) => ({
        path: p,
        kind: 'music' as const,
        group: `music ${basename(p)}`,
        origin: 'fillets music',
      })),
    ...fillets
      .filter((p) => p.includes('/sound/') && !/\/[a-z]{2}\/[^/]+$/.test(p))
      .map((p) => ({
        path: p,
        kind: 'sound' as const,
        group: `fillets ${basename(dirname(p))}`,
        origin: 'fillets effects',
      })),
    ...walk('/usr/share/sounds', audio).map((p) => ({
      path: p,
      kind: 'sound' as const,
      group: `theme ${basename(p)}`,
      origin: 'theme sounds',
    })),
  ];
  return out;
}

/** Decodes one file to 8 kHz mono with ffmpeg (at most `maxSec`), cached. */
export function decode8k(path: string, maxSec = 60): Promise<Float32Array> {
  const key = createHash('sha1')
    .update(`${path} ${maxSec} ${statSync(path).size}`)
    .digest('hex');
  const cached = join(cacheDir, `${key}.f32`);
  if (existsSync(cached)) {
    const b = readFileSync(cached);
    return Promise.resolve(new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4).slice());
  }
  return new Promise((done, fail) => {
    execFile(
      'ffmpeg',
      ['-v', 'error', '-i', path, '-t', String(maxSec), '-ac', '1', '-ar', '8000', '-f', 'f32le', '-'],
      { encoding: 'buffer', maxBuffer: 1 << 28 },
      (err, stdout) => {
        if (err) return fail(err);
        mkdirSync(cacheDir, { recursive: true });
        writeFileSync(cached, stdout);
        done(new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4).slice());
      },
    );
  });
}

/** Decodes many files, a few at a time; a file ffmpeg cannot read is left out and counted. */
export async function decodeAll<T extends { path: string }>(
  items: T[],
  maxSec = 60,
): Promise<(T & { samples: Float32Array })[]> {
  const out: (T & { samples: Float32Array })[] = [];
  let next = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < items.length; i = next++) {
      const item = items[i]!;
      try {
        const samples = await decode8k(item.path, maxSec);
        if (samples.length > 800) out[i] = { ...item, samples };
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  if (failed) console.log(`  ${failed} files could not be decoded and are left out`);
  return out.filter(Boolean);
}

export interface DecodedLoop {
  id: string;
  samples: Float32Array;
}

/** The app's own loops as shipped (assets/sounds/*.opus), at 8 kHz. */
export async function appLoops(): Promise<DecodedLoop[]> {
  const dir = join(repoRoot, 'assets/sounds');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.opus'))
    .sort();
  const decoded = await decodeAll(
    files.map((f) => ({ path: join(dir, f), id: f.replace(/\.opus$/, '') })),
    600,
  );
  return decoded.map(({ id, samples }) => ({ id, samples }));
}
