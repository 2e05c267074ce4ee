/**
 * The facade every screen reaches as `useLib()`: the request pipeline, the
 * endpoint table, the session store, the cache, the settings and the utilities.
 * Built once at start by `createLib(pinia)`.
 */
import { setActivePinia, type Pinia } from 'pinia';
import { urlMap, type UrlMap } from '@protocol/endpoints';
import { useSessionStore, type SessionStore, type UserInfo } from '@/store';
import { Http, type SendOptions } from './http';
import { Cache } from './cache';
import { $config, type AppConfig } from './config';
import { $utils, type Utils } from './utils';
import { sessionToken, signOut } from './session';

export class Lib {
  readonly $http: Http;
  readonly $urlMap: UrlMap = urlMap;
  readonly $store: SessionStore;
  readonly $cache: Cache;
  readonly $config: AppConfig = $config;
  readonly $utils: Utils = $utils;

  constructor(store: SessionStore, http: Http = new Http($config.api), cache: Cache = new Cache()) {
    this.$store = store;
    this.$http = http;
    this.$cache = cache;
  }

  /**
   * The pre-step of every request. Unflagged calls go out as they are; a
   * flagged call needs a usable session, else it is dropped (false) and the
   * stale session cleared. The token goes into the header and the body.
   */
  http_before(opts: SendOptions): SendOptions | false {
    if (!opts.needLogin) return opts;
    if (!this.checkIfLogin()) return false;
    const token = this.getUserinfo().token;
    if (!token) return false;
    const field = `token=${encodeURIComponent(token)}`;
    return {
      ...opts,
      header: { ...opts.header, token },
      data: opts.data === '' ? field : `${opts.data}&${field}`,
    };
  }

  /** A stored session with a token that has not expired; otherwise signs out. */
  checkIfLogin(): boolean {
    if (sessionToken(this.$store)) return true;
    signOut(this.$store);
    return false;
  }

  /** The stored user record when it has a token; otherwise signs out and gives an empty record. */
  getUserinfo(): UserInfo {
    const user = this.$store.user_Info;
    if (typeof user.token === 'string' && user.token !== '') return user;
    signOut(this.$store);
    return {};
  }

  /** Signs out on this phone; the server is not called. */
  logout(): true {
    signOut(this.$store);
    return true;
  }
}

let instance: Lib | null = null;

/** Builds the app's one facade on `pinia` (restoring the saved session) and installs the pre-step. */
export function createLib(pinia: Pinia): Lib {
  setActivePinia(pinia);
  const lib = new Lib(useSessionStore(pinia));
  lib.$http.before = (opts) => lib.http_before(opts);
  lib.$http.sessionToken = () => sessionToken(lib.$store);
  instance = lib;
  return lib;
}

/** The facade built by `createLib`. */
export function useLib(): Lib {
  if (!instance) throw new Error('useLib(): the facade is not built yet; call createLib(pinia) first (main.ts)');
  return instance;
}
