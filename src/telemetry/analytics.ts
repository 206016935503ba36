export type EventProps = Record<string, string | number | boolean>;

export interface AnalyticsSink {
  trackEvent(name: string, props: EventProps): void;
}

let sink: AnalyticsSink | undefined;

/**
 * Records one analytics event. Never fails and never makes its caller wait; records nothing until an
 * analytics sink is installed (analytics is off, and on the web platform it stays off).
 */
export function trackEvent(name: string, props: EventProps = {}): void {
  try {
    sink?.trackEvent(name, props);
  } catch {
    // analytics must never disturb the caller
  }
}

/** Installs the sink behind `trackEvent` (analytics start-up, or a test that records events). */
export function setAnalyticsSink(next: AnalyticsSink | undefined): void {
  sink = next;
}
