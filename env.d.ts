declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Base address of the server that takes analytics and feedback (https). */
  readonly VITE_MV_SERVER_URL?: string;
}

interface ImportMetaEnv {
  /** The app's page in the RuStore store, opened after warm praise (https). */
  readonly VITE_MV_STORE_URL?: string;
}
