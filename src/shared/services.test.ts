/*
 * Checks where the app's services come from: the set provided to a Vue app, or the module-wide
 * active set when nothing is injected. `Probe` records in `seen` what a component's setup
 * receives.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { computed, createApp, defineComponent, h } from 'vue';
import { useTestServices } from '../testing';
import {
  appServices,
  provideServices,
  servicesKey,
  setActiveServices,
  useServices,
  type AppServices,
} from '.';

// Two distinct sets; only their identity matters here.
const one = { tag: 'one' } as unknown as AppServices;
const two = { tag: 'two' } as unknown as AppServices;

// The test setup stops the active set after each test: give it a whole one back.
afterEach(() => void useTestServices());

let seen: unknown;
const Probe = defineComponent({
  setup() {
    seen = useServices();
    return () => h('i');
  },
});

describe('the app services', () => {
  it('are not there until the root hands them over', () => {
    setActiveServices(undefined);
    expect(() => appServices()).toThrow('app services not provided');
  });

  it('handed to an app, reach its components and plain code alike, the same set', () => {
    // The other set is active first, so finding `one` afterwards proves that `provideServices`
    // replaced it as well as providing it.
    setActiveServices(two);
    const app = createApp(Probe);
    provideServices(app, one);
    app.mount(document.createElement('div'));
    app.unmount();
    expect(seen).toBe(one);
    expect(appServices()).toBe(one);
  });

  it('in a component, the provided set wins over the active one', () => {
    setActiveServices(one);
    mount(Probe, { global: { provide: { [servicesKey as symbol]: two } } });
    expect(seen).toBe(two);
    // Nothing is provided this time, so the injection yields undefined and the active set is used.
    mount(Probe);
    expect(seen).toBe(one);
  });

  it('a value derived from them follows a new set', () => {
    setActiveServices(one);
    const tag = computed(() => (appServices() as unknown as { tag: string }).tag);
    expect(tag.value).toBe('one');
    // The computed has already cached 'one'; it runs again only because the active set is held in
    // a ref.
    setActiveServices(two);
    expect(tag.value).toBe('two');
  });
});
