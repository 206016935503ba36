import { reportSilent } from '../platform';
import type { BackendFactory, PlaybackSource } from './backend';
import { assetPath, defaultVolume } from './catalogue';
import type { DazidAvodiPlugin } from './dazidAvodi';
import { cleanNativeState } from './nativeState';
import { failedPlayback } from './types';

type NativeMedia = { assetPath: string; trimDb: number; source?: 'file' };

function media(source: PlaybackSource): NativeMedia & { title: string } {
  return source.kind === 'sound'
    ? { assetPath: assetPath(source.def), title: source.def.label, trimDb: source.def.trimDb }
    : { assetPath: source.voice.path, title: source.voice.name, trimDb: 0, source: 'file' };
}

/** The native audio service `DazidAvodi` as a backend. Calls go out in the order they come, unawaited but for `stop`. */
export function nativeBackend(service: () => DazidAvodiPlugin): BackendFactory {
  return (host) => {
    let loaded: Promise<void> | undefined;
    /** The volume last handed down: the optimistic state of a start shows it. */
    let volume = defaultVolume;

    /** Fire and forget: a rejected or throwing call never reaches the caller, but leaves a trace. */
    const call = (
      name: string,
      fn: (n: DazidAvodiPlugin) => Promise<unknown>,
      onFail?: (error: unknown) => void,
    ): void => {
      const fail = (error: unknown): void => {
        reportSilent(`DazidAvodi.${name}`, error);
        onFail?.(error);
      };
      try {
        fn(service()).catch(fail);
      } catch (error) {
        fail(error);
      }
    };

    return {
      kind: 'native',
      engine: undefined,

      load() {
        loaded ??= (async () => {
          try {
            const n = service();
            // Events go through the same checks as the answer: the service is outside the app.
            await n
              .addListener('playbackState', (state: unknown) => host.publish(cleanNativeState(state)))
              .catch((error: unknown) => reportSilent('DazidAvodi.addListener', error));
            host.publish(cleanNativeState(await n.getState()));
          } catch (error) {
            // The service may not be up yet; its first event will tell.
            reportSilent('DazidAvodi.getState', error);
          }
        })();
        return loaded;
      },

      playBase(source) {
        host.publish({
          playing: true,
          soundId: source.id,
          timerLeftSec: host.current.timerLeftSec,
          layers: [{ soundId: source.id, volume }],
          status: 'starting',
          reason: 'user_play',
        });
        call(
          'play',
          (n) => n.play({ ...media(source), soundId: source.id }),
          () => host.publish(failedPlayback('play_failed')),
        );
      },

      async stopNow() {
        try {
          await service().stop();
          host.publish({
            playing: false,
            soundId: null,
            timerLeftSec: 0,
            layers: [],
            status: 'stopped',
            reason: 'user',
          });
        } catch (error) {
          reportSilent('DazidAvodi.stop', error);
          host.publish({ ...host.current, status: 'error', reason: 'stop_failed' });
        }
      },

      stopGentle: (fadeSec) => call('stopGentle', (n) => n.stopGentle({ fadeSec })),
      setVolume(value) {
        volume = value;
        call('setVolume', (n) => n.setVolume({ value }));
      },
      setTimerMinutes(minutes) {
        const whole = Number.isFinite(minutes) ? Math.max(0, Math.round(minutes)) : 0;
        call('setTimer', (n) => n.setTimer({ minutes: whole }));
      },
      // Rocking is shaped inside the service.
      setMasterGain: () => {},
      addLayer(source, layerVolume) {
        const { assetPath: path, trimDb, source: kind } = media(source);
        call('addLayer', (n) =>
          n.addLayer({
            soundId: source.id,
            assetPath: path,
            trimDb,
            volume: layerVolume,
            ...(kind ? { source: kind } : {}),
          }),
        );
      },
      removeLayer: (id) => call('removeLayer', (n) => n.removeLayer({ soundId: id })),
      setLayerVolume: (id, volume) =>
        call('setLayerVolume', (n) => n.setLayerVolume({ soundId: id, value: volume })),
      clearLayers: () => call('clearLayers', (n) => n.clearLayers()),
      // a pause of the service is ended from its own notification
      resume: () => {},
    };
  };
}
