import { reportSilent } from './reporter';
/** The device's language tag ("ru-RU"); empty text when the device reports none. Never rejects. */
export interface LanguageTagSource {
  languageTag(): Promise<string>;
}

/** What the native implementation needs of the Capacitor Device plugin. */
export interface DeviceLanguagePlugin {
  getLanguageTag(): Promise<{ value?: unknown }>;
}

// A BCP 47 shape; anything else is not a language tag and is not passed on.
const TAG_FORM = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8}){0,7}$/;

export function cleanLanguageTag(value: unknown): string {
  return typeof value === 'string' && TAG_FORM.test(value) ? value : '';
}

async function capacitorDevice(): Promise<DeviceLanguagePlugin> {
  const { Device } = await import('@capacitor/device');
  return Device;
}

export function createNativeLanguageTag(
  load: () => Promise<DeviceLanguagePlugin> = capacitorDevice,
): LanguageTagSource {
  return {
    async languageTag() {
      try {
        return cleanLanguageTag((await (await load()).getLanguageTag()).value);
      } catch (error) {
        reportSilent('languageTag.native', error);
        return '';
      }
    },
  };
}

export function createWebLanguageTag(
  nav: () => { language?: unknown } | undefined = () =>
    typeof navigator === 'undefined' ? undefined : navigator,
): LanguageTagSource {
  return {
    async languageTag() {
      try {
        return cleanLanguageTag(nav()?.language);
      } catch (error) {
        reportSilent('languageTag.web', error);
        return '';
      }
    },
  };
}
