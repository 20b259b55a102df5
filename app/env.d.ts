/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  /** The service's base URL; empty means the page's own origin. */
  readonly VITE_BASE_URL?: string;
  /** "ios" makes the web build report iOS, so both start-up flows can be tried. */
  readonly VITE_OS?: string;
}
