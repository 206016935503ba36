import { clearSilentReports, reportSilent } from './reporter';

const resets = new Set<() => void>();

/**
 * An installable service says here how it is uninstalled, so tests have one reset for all of them
 * (`resetServices`) instead of a list that falls out of date.
 */
export function onServicesReset(reset: () => void): void {
  resets.add(reset);
}

/** Every installed service back to "not installed", and the reporter's record emptied. */
export function resetServices(): void {
  for (const reset of [...resets]) {
    try {
      reset();
    } catch (error) {
      reportSilent('resetServices', error);
    }
  }
  clearSilentReports();
}
