/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** API base address (scheme, host and port, no trailing "/"); empty means the page's own origin. */
  readonly VITE_API_BASE?: string;
  /** SPKI PEM of the backend's field-cipher public key. */
  readonly VITE_RSA_PUBLIC_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// node-forge's modules register themselves on one shared object; the app loads only some of them.
declare module 'node-forge/lib/forge' {
  import forge from 'node-forge';
  export default forge;
}
declare module 'node-forge/lib/*';
