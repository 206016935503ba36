/**
 * Failures the parent must not see still leave a trace: the root's sink (the phone's log of recent
 * failures) in every build, a console warning in development, and a record in tests, so a test can check
 * that nothing unexpected was swallowed (the test setup fails a test on a report it did not declare).
 */
export interface SilentReport {
  /** Where it was swallowed, e.g. "playback.setVolume". */
  where: string;
  error: unknown;
}

type ReporterMode = 'production' | 'development' | 'test';

const env = import.meta.env as Partial<ImportMetaEnv> | undefined;
const initialMode: ReporterMode = env?.PROD ? 'production' : env?.MODE === 'test' ? 'test' : 'development';

let mode: ReporterMode = initialMode;
const recorded: SilentReport[] = [];
/** Everything reported in the current test, whatever the test cleared on the way. */
const thisTest: SilentReport[] = [];

/** Where the reports of a running app go besides the console: given by the root. */
export type ReportSink = (where: string, error: unknown) => void;

let sink: ReportSink | undefined;
// A report made while the sink handles one (its own storage, its analytics event) is not handed back to it.
let sinking = false;

/** The root's sink for every report from now on; `undefined` removes it. */
export function setReportSink(next: ReportSink | undefined): void {
  sink = next;
}

export function reportSilent(where: string, error?: unknown): void {
  if (mode === 'test') {
    recorded.push({ where, error });
    thisTest.push({ where, error });
  } else if (mode === 'development') console.warn(`[swallowed] ${where}`, error);
  if (!sink || sinking) return;
  sinking = true;
  try {
    sink(where, error);
  } catch (failure) {
    dropQuietly('report.sinkFailed', failure);
  } finally {
    sinking = false;
  }
}

/** A rejection handler that reports under `where`: `promise.catch(reportAs('voice.save'))`. */
export function reportAs(where: string): (error: unknown) => undefined {
  return (error) => {
    reportSilent(where, error);
    return undefined;
  };
}

/** Runs a step; what it throws is reported under `where` and `fallback` is the answer. */
export function attempt<T>(where: string, step: () => T, fallback: T): T;
export function attempt(where: string, step: () => void): void;
export function attempt<T>(where: string, step: () => T, fallback?: T): T | undefined {
  try {
    return step();
  } catch (error) {
    reportSilent(where, error);
    return fallback;
  }
}

/** As `attempt`, for a step that may also reject (or throw before it returns its promise). */
export function attemptAsync<T>(where: string, step: () => Promise<T> | T, fallback: T): Promise<T>;
export function attemptAsync(where: string, step: () => Promise<unknown> | unknown): Promise<void>;
export async function attemptAsync<T>(
  where: string,
  step: () => Promise<T> | T,
  fallback?: T,
): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    reportSilent(where, error);
    return fallback;
  }
}

/**
 * The only catches that drop an error without a report, each with its reason. A failure here is the
 * expected answer of the platform, not a fault: a report would only bury the real ones.
 */
export const quietDrops = {
  'audio.alreadyStopped':
    'Web Audio throws when a node that has already stopped is stopped or disconnected again; teardown does both',
  'audio.plainerForm':
    'an automation form this browser refuses is tried again in a plainer one, down to a plain value',
  'look.fadeSkipped':
    'a hidden page or a newer change cuts the slow fade of the look short; the change itself is made all the same',
  'storage.absent':
    'web storage is missing in private modes and some web views; the app runs from its defaults all the same',
  'feature.absent':
    'a browser without the feature answers its detection with a throw; the plainer path is the designed one',
  'network.unreachable':
    'no network or no answer is the status 0 the caller waits and retries on: a state of the phone, not a fault',
  'handled.elsewhere':
    'a second handler on a promise whose failure also reaches the caller; this branch only tidies up',
  'input.unparseable':
    'text from outside (a stored value, an address) that does not parse is answered with the default by design',
  'report.sinkFailed':
    'the log of failures cannot report its own failure to itself; the report it was handed is still recorded',
} as const;
export type QuietDrop = keyof typeof quietDrops;

/** Marks a deliberate drop from the list above. */
export function dropQuietly(_why: QuietDrop, _error?: unknown): void {}

/** What was reported since the last `clearSilentReports` (test mode only). */
export function silentReports(): readonly SilentReport[] {
  return recorded;
}

/** The places reported since the last clear, in order. */
export function silentReportPlaces(): string[] {
  return recorded.map((r) => r.where);
}

export function clearSilentReports(): void {
  recorded.length = 0;
}

/** Tests of the reporter itself. */
export function setReporterMode(next: ReporterMode | undefined): void {
  mode = next ?? initialMode;
}

type Place = string | RegExp;
const matches = (place: Place, where: string): boolean =>
  typeof place === 'string' ? place === where : place.test(where);

let mustHappen: Place[] = [];
let mayHappen: Place[] = [];

/** Declares reports this test brings about on purpose: each must occur at least once. */
export function expectReports(...places: Place[]): void {
  mustHappen.push(...places);
}

/** Declares reports this test may bring about (a table where only some rows fail, say). */
export function allowReports(...places: Place[]): void {
  mayHappen.push(...places);
}

/**
 * The end of one test: what was reported without being declared, and what was declared and never came.
 * Clears the declarations for the next test.
 */
export function settleReports(): { unexpected: SilentReport[]; missing: Place[] } {
  const declared = [...mustHappen, ...mayHappen];
  const unexpected = thisTest.filter((r) => !declared.some((p) => matches(p, r.where)));
  const missing = mustHappen.filter((p) => !thisTest.some((r) => matches(p, r.where)));
  thisTest.length = 0;
  mustHappen = [];
  mayHappen = [];
  return { unexpected, missing };
}
