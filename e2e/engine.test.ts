/*
 * Starts and stops one sound three times and checks that the audio context runs while it plays and
 * is suspended afterwards.
 */
import { expect, test } from '@playwright/test';
import { watchErrors } from './helpers';
import { audioState, expectSilent, expectSounding, installAudioProbe, readAudio } from './playerProbe';

test('a tap wakes the real audio context, which rests after each stop; a sound file is fetched once over three starts', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const fetched: string[] = [];
  // Listening begins before the page loads, so a sound file fetched at start-up would be counted
  // as well as one fetched on a tap.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/sounds/')) fetched.push(path);
  });
  await installAudioProbe(page);
  await page.goto('/');

  for (let start = 0; start < 3; start++) {
    await page.getByRole('button', { name: 'Включить: Белый шум' }).click();
    await expectSounding(page);
    expect((await readAudio(page)).state).toBe('running');
    await page.getByRole('button', { name: 'Остановить: Белый шум' }).click();
    await expectSilent(page);
    // nothing sounds: the context rests, and the next tap wakes it within the tap
    await expect.poll(() => audioState(page), { timeout: 10_000 }).toBe('suspended');
  }

  // The exact list means one request in total: the second and third starts must reuse what the
  // first one loaded.
  expect(fetched).toEqual(['/sounds/white.opus']);
  expect(errors).toEqual([]);
});
