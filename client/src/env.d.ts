/// <reference types="vite/client" />

declare const __KVN_WEB_VERSION__: string;
declare const __KVN_API_BASE__: string;
declare const __KVN_INITIAL_PASSWORD_PREFIX__: string;

/**
 * TypeScript cannot read .vue files itself, so each import is typed as a general component.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
