import { isNative } from './env';
import { reportSilent } from './reporter';

/** Tells the live-update service that this bundle started well; failures are ignored. */
export async function notifyAppReady(): Promise<void> {
  if (!isNative) return;
  try {
    const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
    await CapacitorUpdater.notifyAppReady();
  } catch (error) {
    // an unconfirmed bundle is rolled back by the service itself
    reportSilent('liveUpdate.notifyAppReady', error);
  }
}

/** Version of the running web bundle, or "builtin"/"" when unknown. */
export async function currentBundleVersion(): Promise<string> {
  if (!isNative) return '';
  try {
    const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
    const { bundle } = await CapacitorUpdater.current();
    return bundle.version ?? '';
  } catch (error) {
    reportSilent('liveUpdate.current', error);
    return '';
  }
}
