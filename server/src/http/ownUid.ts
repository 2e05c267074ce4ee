import type { FormBody } from './endpoint.js';
import { refuse } from './envelope.js';
import type { SessionUser } from '../services/sessions.js';

/**
 * Calls that act for the session's user may carry the app's `uid` too: it must be that user
 * (0 and absent name no one); any other is refused with `msg`, never acted on.
 */
export function checkOwnUid(body: FormBody, user: SessionUser, msg: string): void {
  const uid = body.uid;
  if (uid !== undefined && uid !== 0 && uid !== user.id) refuse(msg);
}
