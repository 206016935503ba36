// Development only: the app on a simulated Android phone, so the native path can be used by hand.
//   ?device              a phone with every native service (stock Android)
//   ?device=miui         the same with another firmware family (any id of the firmware table)
//   ?device=bare         a native app whose plugins are all missing: every service takes its web path
// The device is on `window.mvDevice` for the console (pause, suppress, breakOff, power settings...).
import { createSimulatedDevice } from '../device';
import { createAppEngine } from '../playback';
import { createAppAudio } from '../platform';
import { isFirmwareId } from '../reliability';
import type { ComposeOptions } from './composition';

export function simulatedPhone(search: string): ComposeOptions {
  const flag = new URLSearchParams(search).get('device') ?? '';
  const device = createSimulatedDevice({
    engine: (loadVoiceWav) => createAppEngine(createAppAudio(), { loadVoiceWav }),
    firmware: isFirmwareId(flag) ? flag : 'stock',
    // The page's policy compiles no wasm: the plain-script build of sql.js stands in for the phone's SQLite.
    sqlJs: () => import('sql.js/dist/sql-asm.js').then((sql) => sql.default()),
  });
  (window as unknown as { mvDevice: unknown }).mvDevice = device;
  console.info(`${device.mark}: ${flag || 'stock'}`);
  return {
    platform: { native: true, android: true, available: () => flag !== 'bare' },
    services: device.services,
    adapters: device.adapters,
    sqlite: device.sqlite,
  };
}
