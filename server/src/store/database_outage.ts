/** Network errors met on the way to the database. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/**
 * PostgreSQL's own refusals while it cannot serve: a connection exception
 * (class 08), shutting down or starting up (57P01–57P03), too many connections.
 */
const isUnavailableState = (code: string): boolean =>
  code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code);

/** What the PostgreSQL client says, without a code, when a connection fails, ends or stalls. */
const CLIENT_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
];

/**
 * Whether the error says that the database cannot be reached or cannot
 * serve now (a passing outage), rather than a fault in the request or the
 * code. The causes that a client error wraps are looked at too.
 */
export function isDatabaseOutage(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || isUnavailableState(code))) return true;
    if (CLIENT_MESSAGES.some((message) => cause instanceof Error && cause.message.startsWith(message)))
      return true;
  }
  return false;
}
