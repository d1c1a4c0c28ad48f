import { createHash, timingSafeEqual } from 'node:crypto';
import type { onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from './http_error';
import { sessionCookieOf } from './session_cookie';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Requires "Authorization: Bearer <key>". Both sides are hashed first so the
 * comparison takes the same time whatever the length or content sent. A
 * signed-in console cannot know the key: a request carrying the session
 * cookie passes, to a route that then requires a valid credential (the
 * device access check), never to a registration.
 */
export function accessGate(accessKey: string): onRequestAsyncHookHandler {
  const expected = digest(`Bearer ${accessKey}`);
  return async (request, reply) => {
    const sent = request.headers.authorization ?? '';
    if (timingSafeEqual(digest(sent), expected)) return;
    if (sessionCookieOf(request) !== null && request.routeOptions.config.access !== 'registration') return;
    reply.header('www-authenticate', 'Bearer');
    throw new HttpError(401, 'a valid access key is required');
  };
}
