/**
 * Build settings of the app, read once at start.
 *  - VITE_API_BASE: the API server's base URL; the default "/" is the app's own origin.
 *  - VITE_LOCAL_MEDIA: prefix before the app's own image paths; empty uses the packaged images.
 *  - VITE_STORE_PREFIX: key prefix of the local cache; unset uses the built-in word.
 */

import { SESSION_STORE_KEY } from '@protocol/session';

/** The word under which the session store is saved and, by default, the cache's key prefix. */
export const STORE_WORD = SESSION_STORE_KEY;

export interface AppConfig {
  /** Base of every request URL, ending in a slash; endpoint paths are appended to it. */
  api: string;
  localMedia: string;
  projectInfo: Record<string, unknown>;
  storePrefix: string | undefined;
}

const withSlash = (base: string): string => (base.endsWith('/') ? base : `${base}/`);

const env = import.meta.env;

export const $config: AppConfig = {
  api: withSlash((env.VITE_API_BASE as string | undefined) ?? '/'),
  localMedia: (env.VITE_LOCAL_MEDIA as string | undefined) ?? '',
  projectInfo: {},
  storePrefix: (env.VITE_STORE_PREFIX as string | undefined) || undefined,
};
