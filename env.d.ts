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
