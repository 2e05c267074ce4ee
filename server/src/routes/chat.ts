import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { signChatUser } from '../services/chatSig.js';
import { chatIdOf } from '../services/chatIds.js';
import { nowSeconds } from '../services/time.js';

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { chatSecret, chatAppId, chatSigTtl } = app.settings;

  // The signature is always for the caller's own chat id and dies with the caller's session.
  defineEndpoint(app, 'chatCredentials', {
    handler: ({ user }) => {
      const userID = chatIdOf(user.id);
      const expire = nowSeconds() + chatSigTtl;
      const userSig = signChatUser(chatSecret, { u: userID, a: chatAppId, s: user.sessionId, e: expire });
      return ok({ SDKAppID: chatAppId, userID, userSig, expire });
    },
  });
}
