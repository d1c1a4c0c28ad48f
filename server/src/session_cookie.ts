import { SESSION_COOKIE_NAME } from '@olvane/protocol';
import type { FastifyRequest } from 'fastify';

/**
 * The console's session cookie: the device credential, which the page's
 * scripts cannot read (HttpOnly), which no other site's page sends
 * (SameSite=Strict), and which travels over https only when the console
 * was reached over https.
 */
const attributesOf = (request: FastifyRequest): string =>
  `HttpOnly; SameSite=Strict; Path=/${request.protocol === 'https' ? '; Secure' : ''}`;

/** The Set-Cookie value that signs the console in with this credential. */
export const sessionCookie = (request: FastifyRequest, credential: string): string =>
  `${SESSION_COOKIE_NAME}=${credential}; ${attributesOf(request)}`;

/** The Set-Cookie value that signs the console out. */
export const clearedSessionCookie = (request: FastifyRequest): string =>
  `${SESSION_COOKIE_NAME}=; Max-Age=0; ${attributesOf(request)}`;

/** The session cookie's value the request carries; null for none or an empty one. */
export function sessionCookieOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (header === undefined) return null;
  for (const pair of header.split(';')) {
    const equals = pair.indexOf('=');
    if (equals < 0 || pair.slice(0, equals).trim() !== SESSION_COOKIE_NAME) continue;
    const value = pair.slice(equals + 1).trim();
    return value === '' ? null : value;
  }
  return null;
}

/** The server's own origin as the browser addressed it (behind a proxy, as `trustProxy` sees it). */
export const ownOriginOf = (request: FastifyRequest): string => `${request.protocol}://${request.host}`;
