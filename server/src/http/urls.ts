import type { FastifyRequest } from 'fastify';

/** Requests whose Host could not be a host name fall back to the listening address. */
const HOST_FORM = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin clients reach this server at: PUBLIC_ORIGIN, else the request's scheme and Host. */
export function originOf(request: FastifyRequest): string {
  const { publicOrigin, host, port } = request.server.settings;
  if (publicOrigin) return publicOrigin;
  const h = request.host;
  return `${request.protocol}://${HOST_FORM.test(h) ? h : `${host}:${port}`}`;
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
