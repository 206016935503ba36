import { hasInjectionContext, inject, shallowRef, type App, type InjectionKey } from 'vue';

/**
 * Every service of the app, built once by the composition root. Each room adds the services it owns to
 * this interface (`declare module '../shared' { interface AppServices { … } }`), so this folder stays
 * free of the rooms while the root is checked to build every member.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppServices {}

export const servicesKey: InjectionKey<AppServices> = Symbol('appServices');

// A ref, so a value derived from a service (a computed over the consent, say) follows a new set of services.
const active = shallowRef<AppServices | undefined>();

/** Hands the services to the app, the way Pinia hands its instance: for `inject` and for `appServices()`. */
export function provideServices(app: App, services: AppServices): void {
  app.provide(servicesKey, services);
  active.value = services;
}

/** The services for code outside components, when there is no app (tests) or before it mounts. */
export function setActiveServices(services: AppServices | undefined): void {
  active.value = services;
}

/** The one set of services, for code outside components (stores, plain functions). */
export function appServices(): AppServices {
  const services = active.value;
  if (!services) throw new Error('app services not provided');
  return services;
}

/** In setup code: the services the app provides; outside a component, the active ones. */
export function useServices(): AppServices {
  return (hasInjectionContext() ? inject(servicesKey, undefined) : undefined) ?? appServices();
}
