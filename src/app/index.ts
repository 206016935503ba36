// The root: what tests and the simulated phone may use of it. Screens import their components by file.
export {
  composeApp,
  composeLockScreen,
  realPlatform,
  type AppPlatform,
  type ComposeOptions,
  type Composition,
  type NativeServiceName,
  type NativeServices,
} from './composition';
export { createStartupWiring, type StartupWiring, type StartupWiringDeps } from './startupWiring';
