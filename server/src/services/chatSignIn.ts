/**
 * Signing a connection in: the signature names the user, the app and the session, and the
 * session must still live. A connection holds one user for its whole life.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { userIdOf, type ClientFrame } from '../../../protocol/chat.js';
import { nowSeconds } from '../domain/time.js';
import { verifyChatSig } from './chatSig.js';
import { sessionAlive, type SessionLifetime } from './sessions.js';
import type { ChatConnections, Connection } from './chatConnections.js';
import { RelayError } from './chatRelayError.js';

export async function signIn(
  db: Db,
  settings: Pick<Settings, 'chatSecret' | 'chatAppId'>,
  lifetime: SessionLifetime,
  connections: ChatConnections,
  conn: Connection,
  f: Extract<ClientFrame, { t: 'login' }>,
): Promise<{ userID: string; repeatLogin?: true }> {
  const check = verifyChatSig(settings.chatSecret, f.userSig, nowSeconds());
  if (!check.ok) {
    throw check.reason === 'expired'
      ? new RelayError('sig_expired', '签名已过期')
      : new RelayError('bad_sig', '签名无效');
  }
  const { claims } = check;
  const userId = userIdOf(claims.u);
  // The signature names the user; a connection cannot claim anyone else.
  if (claims.u !== f.userID || userId === null) throw new RelayError('bad_sig', '签名与用户不符');
  if (claims.a !== settings.chatAppId || f.SDKAppID !== claims.a) throw new RelayError('bad_sig', '应用编号不符');
  if (!(await sessionAlive(db, claims.s, userId, lifetime)))
    throw new RelayError('session_ended', '登录已失效，请重新登录');
  if (conn.userID === claims.u) return { userID: claims.u, repeatLogin: true };
  if (conn.userID) throw new RelayError('bad_request', '该连接已登录其他用户');
  conn.userID = claims.u;
  conn.userId = userId;
  conn.sessionId = claims.s;
  conn.sigExpires = claims.e;
  connections.add(conn as Connection & { userID: string });
  return { userID: claims.u };
}
