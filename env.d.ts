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
  /** Where a letter with a message goes when no server takes it (none: the parent picks the address). */
  readonly VITE_MV_FEEDBACK_EMAIL?: string;
}

// The plain-script build of sql.js, for the simulated phone in a page whose policy allows no wasm compile.
declare module 'sql.js/dist/sql-asm.js' {
  import initSqlJs from 'sql.js';
  export default initSqlJs;
}

declare module '*?worker&url' {
  /** The address of the module built as a worker or worklet file of its own. */
  const url: string;
  export default url;
}

/** The app's version from package.json, set at build time. */
declare const __MV_APP_VERSION__: string;
