import type { CrySensitivity } from './detection';
import { defaultResponseMinutes, responseMinutesChoices, type ResponseMinutes } from './respond';
import { readResponses, responsesKey, type CryResponse } from './responses';

// The cry response's settings and log as the phone keeps them.

export const sensitivities: readonly CrySensitivity[] = ['low', 'normal', 'high'];

export const listenKeys = {
  enabled: 'mv_cry_response',
  sensitivity: 'mv_cry_sensitivity',
  minutes: 'mv_cry_minutes',
  mix: 'mv_cry_mix',
} as const;
const maxMixIdChars = 80;

export interface ListenSettings {
  enabled: boolean;
  sensitivity: CrySensitivity;
  minutes: ResponseMinutes;
  /** The saved mix an answer starts; none for the last sound. */
  mix: string | null;
  responses: CryResponse[];
}

/** The stored settings and answers; a value that does not read back gives its default. */
export async function readListenSettings(
  read: (key: string) => Promise<string | undefined>,
  now: () => number,
): Promise<ListenSettings> {
  const [on, sens, minutes, mix, log] = await Promise.all([
    read(listenKeys.enabled),
    read(listenKeys.sensitivity),
    read(listenKeys.minutes),
    read(listenKeys.mix),
    read(responsesKey),
  ]);
  return {
    enabled: on === '1',
    sensitivity: sensitivities.find((s) => s === sens) ?? 'normal',
    minutes: responseMinutesChoices.find((m) => String(m) === minutes) ?? defaultResponseMinutes,
    mix: mix && mix.length <= maxMixIdChars ? mix : null,
    responses: readResponses(log, now()),
  };
}
