/// <reference types="vite/client" />
import type { Lib } from './lib';

// Adds the app's build settings to Vite's own ImportMetaEnv.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_LOCAL_MEDIA?: string;
  readonly VITE_STORE_PREFIX?: string;
}

/**
 * The import above makes this file a module, so this block adds to Vue's own types.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $lib: Lib;
    $navigateBack: () => Promise<void>;
  }
}

export {};
