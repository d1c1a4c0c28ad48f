import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from './http_error';

/**
 * Whether a browser origin may call the server. An entry is an exact origin
 * (https://localhost) or scheme://host:* for that host on any port, or none.
 */
export function originMatcher(entries: readonly string[]): (origin: string) => boolean {
  const exact = new Set<string>();
  const anyPort = new Set<string>();
  for (const entry of entries) {
    const normalized = entry.toLowerCase().replace(/\/+$/, '');
    if (normalized.endsWith(':*')) anyPort.add(normalized.slice(0, -2));
    else exact.add(normalized);
  }
  return (origin) => {
    const normalized = origin.toLowerCase();
    if (exact.has(normalized)) return true;
    return anyPort.has(normalized.replace(/:\d+$/, ''));
  };
}

const PREFLIGHT_HEADERS = ['origin', 'access-control-request-method'] as const;

/**
 * A preflight names its origin and the method it asks for. The CORS plugin
 * refuses one that does not in plain text; this refuses it first, in JSON.
 */
export function refuseIncompletePreflight(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  // Not async: every request passes here, and a promise each is not free.
  const missing =
    request.method === 'OPTIONS'
      ? PREFLIGHT_HEADERS.find((header) => request.headers[header] === undefined)
      : undefined;
  done(
    missing === undefined
      ? undefined
      : new HttpError(400, `a CORS preflight needs the ${missing} header`, missing),
  );
}
