import { createNativeAppInfo, createWebAppInfo, type AppInfoSource } from './appInfo';
import { platformBackSteps, type BackSteps } from './backSteps';
import { createPageClipboard, type TextClipboard } from './clipboard';
import { createSystemClock, type Clock } from './clock';
import { createNativeFiles, createWebFiles, type AppFiles } from './files';
import { createFetchHttpClient, createNativeHttpClient, type HttpClient } from './http';
import { createNativeLanguageTag, createWebLanguageTag, type LanguageTagSource } from './languageTag';
import { createPageLockScreen, type LockScreen } from './lockScreen';
import { createPageMotionSource, type MotionSource } from './motion';
import { createNativeOpener, createWebOpener, type ExternalOpener } from './openUrl';
import { createCapacitorPrefStore, type PrefStore } from './prefs';
import { createPageShare, type TextShare } from './share';
import { createBroadcastTabChannel, type TabChannel } from './tabs';

/** The platform's own services, one implementation each, chosen once for the platform the app runs on. */
export interface PlatformAdapters {
  prefs: PrefStore;
  http: HttpClient;
  files: AppFiles;
  appInfo: AppInfoSource;
  opener: ExternalOpener;
  languageTag: LanguageTagSource;
  lockScreen: LockScreen;
  motion: MotionSource;
  /** The app's other open tabs in this browser. */
  tabs: TabChannel;
  /** The platform's back: what it goes through while a sheet or dialog is open. */
  back: BackSteps;
  clipboard: TextClipboard;
  /** The phone's share sheet, where it has one. */
  share: TextShare;
  /** The time of day and the timers every service reads. */
  clock: Clock;
}

declare module '../shared' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from the base
  interface AppServices extends PlatformAdapters {}
}

/**
 * Every platform adapter for a native app or a web page; nothing is opened or asked until first used. A web
 * page reports `webAppVersion` as the app's version.
 */
export function createPlatformAdapters(native: boolean, webAppVersion?: string): PlatformAdapters {
  return {
    prefs: createCapacitorPrefStore(native),
    http: native ? createNativeHttpClient() : createFetchHttpClient(),
    files: native ? createNativeFiles() : createWebFiles(),
    appInfo: native ? createNativeAppInfo() : createWebAppInfo(webAppVersion),
    opener: native ? createNativeOpener() : createWebOpener(),
    languageTag: native ? createNativeLanguageTag() : createWebLanguageTag(),
    lockScreen: createPageLockScreen(),
    motion: createPageMotionSource(),
    back: platformBackSteps(native),
    tabs: createBroadcastTabChannel(),
    clipboard: createPageClipboard(),
    share: createPageShare(),
    clock: createSystemClock(),
  };
}
