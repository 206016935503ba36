/*
 * Runs the screens' narrow views over a player from the test helpers. The first test shows that a
 * view drives and reads the same store the helper returns; the second that it exposes its named
 * members alone and drops writes. Each test starts its player before it asks for a view, because a
 * view picks up the store when it is created.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { useMixLayers, useNowPlaying, usePlayerControls, useVolumeControl } from './screenViews';
import { resetTestPlayer, settle, startTestPlayer, useTestPlayerClock } from './testing';

useTestPlayerClock(new Date(2026, 11, 20, 23, 0));
afterEach(resetTestPlayer);

it('a screen taps through its controls and sees what plays through its own view of the same player', async () => {
  const t = await startTestPlayer();
  const now = useNowPlaying();
  const controls = usePlayerControls();
  controls.toggle('rain');
  await settle();
  expect([now.playing, now.activeSound, now.activeTitle]).toEqual([true, 'rain', t.sounds.activeTitle]);
  controls.setMixMode(true);
  controls.toggle('white');
  await settle();
  expect([now.mixMode, now.layers.map((l) => l.id)]).toEqual([true, ['rain', 'white']]);
  // toBe compares identity, so a view that handed out a copied list would fail here.
  expect(useMixLayers().layers).toBe(t.sounds.layers);
  controls.stopPlayback();
  await settle();
  expect(t.sounds.playing).toBe(now.playing);
});

it('a view holds only the members it names, and a screen cannot write the state through it', async () => {
  const t = await startTestPlayer();
  const volume = useVolumeControl();
  expect(Object.keys(volume).sort()).toEqual(['reapplyVolume', 'setVolume', 'volume']);
  expect('toggle' in volume).toBe(false);
  volume.setVolume(0.5);
  expect(volume.volume).toBe(0.5);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The cast lifts the compile-time readonly; at run time Vue warns and ignores the assignment.
  (volume as { volume: number }).volume = 0.9;
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('readonly'), expect.anything());
  warn.mockRestore();
  expect([volume.volume, t.sounds.volume]).toEqual([0.5, 0.5]);
});
