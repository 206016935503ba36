import { createPinia } from 'pinia';
import { createApp } from 'vue';
import {
  isLookMarked,
  notifyAppReady,
  registerOfflineWorker,
  reportSilent,
  setDarkMarker,
  setReportSink,
  type OfflineHost,
} from '../platform';
import App from './App.vue';
import { isNightHour } from './appearance';
import { createDialogFocus } from './dialogFocus';
import { useUiStore } from './uiStore';
import { provideServices } from '../shared';
import {
  composeApp,
  composeBackWhilePlaying,
  composeLockScreen,
  type ComposeOptions,
  type Composition,
} from './composition';

export const themeWaitMs = 350;

/** Resolves when the promise settles or the time is up, whichever comes first; never rejects. */
export function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reportSilent('bootstrap.wait', error);
        resolve();
      },
    );
  });
}

export async function bootstrap(
  root: string | Element = '#app',
  now: Date = new Date(),
  compose: ComposeOptions = {},
): Promise<Composition> {
  // The early look script has usually marked the page already, from the stored settings; this is the fallback.
  if (!isLookMarked() && isNightHour(now)) setDarkMarker(true);
  const composition = composeApp(compose);
  const pinia = createPinia();
  const { errors } = composition.services;
  // From here on every swallowed failure is kept where the parent can find it (the diagnostics card).
  setReportSink((where, error) => errors.add(where, error));
  void errors.load();
  const app = createApp(App);
  // Handed over before anything reads them: the theme below comes from the stored preferences.
  provideServices(app, composition.services);
  composeLockScreen(composition, pinia);
  const ui = useUiStore(pinia);
  // The schedule reads the app's one clock.
  ui.useClock(() => composition.services.clock.now());
  await settleWithin(ui.loadTheme(), themeWaitMs);
  app.use(pinia);
  app.directive('dialog-focus', createDialogFocus(composition.services.backStack));
  composeBackWhilePlaying(composition, pinia);
  app.mount(root);
  return composition;
}

/** The page's entry: start the bootstrap, then at once tell the live-update service the bundle is up. */
export function start(): void {
  // The dev server can run the whole app on a simulated phone ("?device", see devDevice.ts); a production
  // build drops this branch and the simulated device with it.
  if (import.meta.env.DEV && new URLSearchParams(location.search).has('device')) {
    void import('./devDevice').then((dev) =>
      bootstrap('#app', new Date(), dev.simulatedPhone(location.search)),
    );
    return;
  }
  const started = bootstrap();
  void notifyAppReady();
  // The browser build keeps itself for offline use; the native app carries its files inside. Registered once
  // the page has loaded, so the worker's downloads never compete with the first paint.
  void started.then((composition) => {
    if (composition.native || !import.meta.env.PROD) return;
    const register = (): void => void registerOfflineWorker(window as unknown as OfflineHost);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
}
