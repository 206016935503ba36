import { reportSilent } from './reporter';
/** The installed app's version name and build number. */
export interface AppInfo {
  version: string;
  build: string;
}

/** The platform's app information; never rejects, undefined when it cannot be read. */
export interface AppInfoSource {
  getInfo(): Promise<AppInfo | undefined>;
}

/** What the native implementation needs of the Capacitor App plugin. */
export interface AppInfoPlugin {
  getInfo(): Promise<{ version?: unknown; build?: unknown }>;
}

async function capacitorApp(): Promise<AppInfoPlugin> {
  const { App } = await import('@capacitor/app');
  return App;
}

/** Over Capacitor's App plugin. An answer without a version counts as unreadable. */
export function createNativeAppInfo(load: () => Promise<AppInfoPlugin> = capacitorApp): AppInfoSource {
  return {
    async getInfo() {
      try {
        const { version, build } = await (await load()).getInfo();
        if (typeof version !== 'string' || version.trim() === '') return undefined;
        return {
          version,
          build: typeof build === 'string' || typeof build === 'number' ? String(build) : '',
        };
      } catch (error) {
        reportSilent('appInfo.read', error);
        return undefined;
      }
    },
  };
}

/**
 * A plain web page has no installed app to describe; a build that knows its own version (`version`)
 * answers with it, the same version its messages carry.
 */
export function createWebAppInfo(version?: string): AppInfoSource {
  const info = version?.trim() ? { version: version.trim(), build: '' } : undefined;
  return { getInfo: () => Promise.resolve(info) };
}
