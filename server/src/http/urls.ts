import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { HOST_FORM } from '../settings.js';
import { innerOrigin } from './firstReplies.js';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

const hostPart = (address: string): string => {
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  return isIP(plain) === 6 ? `[${plain}]` : plain;
};

/** The address and port this connection reached, as "host:port"; the settings when there is no socket (tests). */
function listeningAddress(request: FastifyRequest): { host: string; loopback: boolean } {
  const socket = request.raw.socket as { localAddress?: string; localPort?: number } | undefined;
  const { host, port } = request.server.settings;
  const address = socket?.localAddress ?? host;
  const shown = hostPart(address);
  const loopback = shown === '[::1]' || /^127\./.test(shown);
  return { host: `${shown}:${socket?.localPort ?? port}`, loopback };
}

/**
 * The origin clients reach this server at, for absolute URLs that may be stored (posters) or
 * handed to other users: PUBLIC_ORIGIN; else the request's Host when it is listed in
 * ALLOWED_HOSTS, is the address the connection came in on, or names the loopback address of
 * a connection made on it; else the first listed host, or that address when none is listed.
 * A Host header alone is never trusted.
 */
export function originOf(request: FastifyRequest): string {
  const { publicOrigin, allowedHosts } = request.server.settings;
  if (publicOrigin) return publicOrigin;
  // A request the server makes of itself for a page it is sending: that page's origin.
  const inner = innerOrigin(request);
  if (inner !== undefined) return inner;
  const given = (request.host ?? '').toLowerCase();
  const local = listeningAddress(request);
  const port = local.host.slice(local.host.lastIndexOf(':') + 1);
  const accepted =
    HOST_FORM.test(given) &&
    (allowedHosts.includes(given) ||
      given === local.host ||
      (local.loopback && LOOPBACK_NAMES.some((n) => given === `${n}:${port}`)));
  return `${request.protocol}://${accepted ? given : (allowedHosts[0] ?? local.host)}`;
}

/**
 * Stored picture and file references are paths on this server ("/media/...", "/uploads/...")
 * so the data survives a change of origin; replies carry absolute URLs. Absolute URLs and ''
 * pass through unchanged.
 */
export function publicUrl(request: FastifyRequest, stored: string): string {
  return absoluteUrl(originOf(request), stored);
}

/** `publicUrl` for code that knows the origin but has no request (the chat relay's sockets). */
export function absoluteUrl(origin: string, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? origin + stored : stored;
}
