import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';

describe('capacitor.config', () => {
  it("switches off the live-update plugin's own statistics and channel calls", () => {
    const updater = config.plugins?.CapacitorUpdater as Record<string, unknown> | undefined;
    // Only an empty address stops the plugin; a missing key means its maker's default server.
    expect(updater).toMatchObject({ autoUpdate: false, statsUrl: '', channelUrl: '' });
  });
});
