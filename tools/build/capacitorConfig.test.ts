/*
 * Checks the Capacitor config as a loaded object, holding the updater plugin's settings and the
 * launch colour to what the app needs.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';

describe('capacitor.config', () => {
  it("switches off the live-update plugin's own statistics and channel calls", () => {
    const updater = config.plugins?.CapacitorUpdater as Record<string, unknown> | undefined;
    // Only an empty address stops the plugin; a missing key means its maker's default server.
    expect(updater).toMatchObject({ autoUpdate: false, statsUrl: '', channelUrl: '' });
  });

  it('gives the web view the dark base colour of the page, so a launch never opens on a white frame', () => {
    const css = readFileSync(resolve(__dirname, '../../src/ui/base.css'), 'utf8');
    // Takes `--page-base` from inside a single `:root` block, six hex digits only; a shorthand
    // colour would not match and fails the next check.
    const base = /:root\s*\{[^}]*--page-base:\s*(#[0-9a-f]{6})/i.exec(css)?.[1];
    expect(base).toBeDefined();
    expect(config.backgroundColor?.toLowerCase()).toBe(base!.toLowerCase());
  });
});
