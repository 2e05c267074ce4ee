import { isHttpFailure } from './index';

/** A pipeline call that never went out because no session was left (nothing was shown for it). */
export const isDroppedCall = (err: unknown): boolean => isHttpFailure(err) && err.msg === '';

/**
 * Whether a screen's busy mark stays set after `err`: only for a call the pipeline sent and
 * saw fail (its toast is shown; the screen clears the mark when shown again). A dropped call
 * or any other error clears it, so no screen hangs busy.
 */
export const keepsMark = (err: unknown): boolean => isHttpFailure(err) && err.msg !== '';
