/** Whether the device says it has no network; false where the platform cannot tell. */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
