import type { Db } from '../db/index.js';
import { dropLoginFailure, recordLoginFailure } from '../data/account.js';
import { attemptRecord, clearPairFailures, isKnownAddress, rememberAddress } from '../data/loginThrottle.js';

/**
 * Password guessing, limited three ways over a window of 15 minutes:
 *  - per client address, strictly: 30 failures, then no more tries from it;
 *  - per account and address: after 3 failures each further try waits twice as long as the
 *    one before (15 s, 30 s, 1 min ... up to 15 min);
 *  - per account, over all addresses: after 10 failures, tries from addresses the account
 *    never signed in from wait for the window. Its owner signs in from the addresses seen
 *    before as usual, and by SMS code from anywhere at any time.
 * An attempt is reserved (recorded as a failure) before the password is checked, and
 * weighed against every attempt reserved before or beside it, so guesses sent together
 * cannot slip past a limit; a refused attempt is checked not at all and leaves no record.
 */
export const LOGIN_LIMITS = {
  window: 900,
  perAddress: 30,
  perAccount: 10,
  freePairTries: 3,
  firstDelay: 15,
  /** How long an address stays known to an account after its last sign-in from it. */
  knownFor: 180 * 86400,
} as const;

export const LOGIN_THROTTLED_MSG = '尝试次数过多，请15分钟后再试';
export const ACCOUNT_GUARDED_MSG = '该账号密码错误次数过多，请使用短信验证码登录或15分钟后再试';

const waitText = (seconds: number): string => (seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`);
export const loginWaitMsg = (seconds: number): string =>
  `密码错误次数过多，请${waitText(seconds)}后再试，或使用短信验证码登录`;

/** How long the next try of an account from one address waits after `failures` of them. */
export function pairDelay(failures: number): number {
  if (failures < LOGIN_LIMITS.freePairTries) return 0;
  return Math.min(LOGIN_LIMITS.window, LOGIN_LIMITS.firstDelay * 2 ** (failures - LOGIN_LIMITS.freePairTries));
}

export type Reservation = { ok: true; id: number } | { ok: false; msg: string };

/** Reserves one password attempt, or refuses it (nothing is checked then and nothing kept). */
export async function reserveAttempt(db: Db, account: string, address: string, now: number): Promise<Reservation> {
  const id = await recordLoginFailure(db, account, address, now);
  const since = now - LOGIN_LIMITS.window;
  const r = await attemptRecord(db, { account, address, since, mine: id });
  let msg: string | null = null;
  if (r.byAddress >= LOGIN_LIMITS.perAddress) {
    msg = LOGIN_THROTTLED_MSG;
  } else if (r.lastPairAt !== null && now - r.lastPairAt < pairDelay(r.byPair)) {
    msg = loginWaitMsg(pairDelay(r.byPair) - (now - r.lastPairAt));
  } else if (
    r.byAccount >= LOGIN_LIMITS.perAccount &&
    !(await isKnownAddress(db, account, address, now - LOGIN_LIMITS.knownFor))
  ) {
    msg = ACCOUNT_GUARDED_MSG;
  }
  if (msg === null) return { ok: true, id };
  await dropLoginFailure(db, id);
  return { ok: false, msg };
}

/** The password was right: the attempt and this address's earlier failures for the account are forgotten. */
export async function attemptSucceeded(db: Db, account: string, address: string, now: number): Promise<void> {
  await clearPairFailures(db, account, address);
  await rememberAddress(db, account, address, now);
}
