import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { defineEndpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { originOf } from '../http/urls.js';
import { signChatUser } from '../services/chatSig.js';
import { CHAT_RELAY_PATH, chatIdOf } from '../../../protocol/chat.js';
import { ChatRelay, LIMITS } from '../services/chatRelay.js';
import { nowSeconds } from '../domain/time.js';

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

  // Frames somewhat over the relay's own limit still arrive, so it can answer them clearly;
  // the socket library closes the connection only on far larger ones.
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * LIMITS.frameBytes } });
  const relay = new ChatRelay(app.db, app.settings, app.logLine, app.bus);
  app.addHook('onClose', async () => relay.stop());
  // Credentials travel in the first frame, not in the URL, so they never reach a log.
  app.get(`/${CHAT_RELAY_PATH}`, { websocket: true }, (socket, request) => {
    relay.attach(socket, originOf(request));
  });
}
