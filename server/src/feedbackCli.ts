// `npm run server:feedback`: prints the messages that arrived since the last time, asking the running
// server (the embedded store belongs to the server's process alone). `--follow` keeps watching;
// `--all` prints everything again.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FEEDBACK_PAGE } from './schema';
import { readConfig } from './config';
import { formatMessage } from './feedbackText';
import type { StoredFeedback } from './store';

/**
 * `since` is the `receivedAt` of the newest message fetched, and `seen` holds the ids that share
 * that instant. Both are needed because the server's `since` is inclusive.
 */
interface Cursor {
  since: string;
  seen: string[];
}

/**
 * A missing, unparsable or wrongly shaped file counts as no cursor, so the next reading starts
 * from the beginning.
 */
function readCursor(file: string): Cursor | undefined {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Cursor;
    return typeof v.since === 'string' && Array.isArray(v.seen) ? v : undefined;
  } catch {
    return undefined;
  }
}

async function fetchSince(base: string, token: string, since: string | undefined): Promise<StoredFeedback[]> {
  const url = new URL('/api/feedback', base);
  if (since) url.searchParams.set('since', since);
  // A redirect rejects the call instead of being followed, so the token goes only to the address
  // asked.
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, redirect: 'error' });
  // The server registers its read routes only when it has an admin token; without one this path
  // falls to its 404 handler.
  if (res.status === 404)
    throw new Error(`${base} has no read endpoints: start it with SERVER_ADMIN_TOKEN set`);
  if (res.status === 401) throw new Error('the server does not take this SERVER_ADMIN_TOKEN');
  if (!res.ok) throw new Error(`${base} answered ${res.status}`);
  return ((await res.json()) as { feedback: StoredFeedback[] }).feedback;
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const config = readConfig();
  const token = config.adminToken;
  if (!token) throw new Error('set SERVER_ADMIN_TOKEN to the token the server was started with');
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const base =
    process.env.SERVER_URL?.trim() || `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
  mkdirSync(config.dataDir, { recursive: true });
  const cursorFile = join(config.dataDir, 'feedback-seen.json');
  // `--all` only skips reading the cursor; the file is still rewritten after printing.
  let cursor = args.has('--all') ? undefined : readCursor(cursorFile);

  const once = async (): Promise<number> => {
    const got = await fetchSince(base, token, cursor?.since);
    const seen = new Set(cursor?.seen);
    // The server answers newest first; reversed, the latest message ends up at the bottom of the
    // terminal.
    const fresh = got.filter((f) => !seen.has(f.feedbackId)).reverse();
    if (got.length >= FEEDBACK_PAGE) {
      console.log(
        `(более ${FEEDBACK_PAGE} новых сообщений: ниже последние ${FEEDBACK_PAGE}, остальные в базе)`,
      );
    }
    for (const f of fresh) console.log(formatMessage(f));
    const newest = got[0]?.receivedAt;
    if (newest) {
      // Messages received in the same instant as the newest are asked for again next time; their ids say
      // which were printed.
      const sameInstant = got.filter((f) => f.receivedAt === newest).map((f) => f.feedbackId);
      // If the cursor is at T with [a] and the answer holds b and a, both at T, only b prints and
      // `seen` becomes [a, b, a]; the Set absorbs the repeat. Once `newest` moves on, older ids
      // can be dropped.
      cursor = { since: newest, seen: newest === cursor?.since ? [...seen, ...sameInstant] : sameInstant };
      writeFileSync(cursorFile, JSON.stringify(cursor));
    }
    return fresh.length;
  };

  const n = await once();
  if (!args.has('--follow') && !args.has('-f')) {
    if (n === 0) console.log('нет новых сообщений');
    return;
  }
  // The pause starts after the previous reading ends, so two readings never share the cursor at
  // once.
  for (;;) {
    await new Promise((r) => setTimeout(r, 5000));
    await once();
  }
}

main().catch((error: unknown) => {
  console.error(`server:feedback: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
