/**
 * Failures the parent must not see still leave a trace for developers: nothing in a production build,
 * a console warning in development, and a record in tests, so a test can check that nothing unexpected
 * was swallowed.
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

export function reportSilent(where: string, error?: unknown): void {
  if (mode === 'test') recorded.push({ where, error });
  else if (mode === 'development') console.warn(`[swallowed] ${where}`, error);
}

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
