import { DEVICE_CREDENTIAL_HEADER, DEV_PUSH_TOKEN_HEADER, type DeviceMode } from '@olvane/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { isSecretOf, parseCredential } from './credentials';
import { refuseWhileBlocked, type FailureCounter } from './failure_counter';
import { HttpError } from './http_error';
import { ownOriginOf, sessionCookieOf } from './session_cookie';
import { keyOf, type Store } from './store/store';

/**
 * Who may call a route, declared in its `config.access`:
 * - `registration`: anyone with the deployment key; a credential counts when it is valid;
 * - `device`: a registered phone, agent or supervisor;
 * - `supervisor`: a phone enrolled as supervisor.
 */
export type Access = 'registration' | 'device' | 'supervisor';

const ACCESSES: readonly string[] = ['registration', 'device', 'supervisor'] satisfies Access[];

/** The phone a request's valid credential names. */
export interface AuthenticatedDevice {
  deviceId: string;
  mode: DeviceMode;
  /** The credential's selector, which names it in the devices table. */
  selector: string;
  pushToken: string | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Its requests may wait a moment for one another's credential look-up (presence reports; never an alert). */
    canWait?: true;
  }
  interface FastifyRequest {
    /** The device of the request's valid credential; null for none. */
    device: AuthenticatedDevice | null;
  }
}

/** The keys a failure is counted under: the client's address, and what it tried. */
export const addressKey = (request: FastifyRequest): string => `address:${request.ip}`;
export const deviceKey = (deviceId: string): string => `device:${keyOf(deviceId)}`;

function refuseUnauthenticated(reply: FastifyReply): never {
  reply.header('www-authenticate', 'OlvaneCredential');
  throw new HttpError(401, 'a valid device credential is required');
}

/**
 * The one check of every API route: the credential of `DEVICE_CREDENTIAL_HEADER`,
 * or else of the console's session cookie, looked up by its selector in the
 * database on every request (so a revocation holds at once on every instance),
 * its secret compared by hash. A request that only the cookie authenticates and
 * that changes something must come from the server's own pages (its `Origin`),
 * so that no other site can make a signed-in browser act. A request
 * naming a device (the body's `device_id`) or a push token (the push stream's
 * header) must name the credential's own. Runs once the body is validated.
 */
export function installDeviceAccess(
  api: FastifyInstance,
  { store, failures }: { store: Store; failures: FailureCounter },
): void {
  api.decorateRequest('device', null);
  // A route that says nobody may call it is a mistake, refused at start-up rather than left open.
  api.addHook('onRoute', (route) => {
    const access: unknown = route.config?.access;
    if (typeof access !== 'string' || !ACCESSES.includes(access)) {
      throw new Error(`${route.method} ${route.url} must declare its access (${ACCESSES.join(', ')})`);
    }
  });

  /** The device of a valid credential; null for an invalid one. */
  async function authenticate(parsed: { selector: string; secret: string } | null, canWait: boolean) {
    const holder = parsed === null ? null : await store.credentialHolder(parsed.selector, canWait);
    if (
      parsed === null ||
      holder === null ||
      holder.isRevoked ||
      !isSecretOf(parsed.secret, holder.secretHash)
    ) {
      return null;
    }
    const { deviceId, mode, pushToken } = holder;
    return { deviceId, mode, pushToken, selector: parsed.selector };
  }

  const check: preHandlerAsyncHookHandler = async (request, reply) => {
    const { canWait } = request.routeOptions.config;
    const access = request.routeOptions.config.access as Access;
    const sent = credentialOf(request);
    const parsed = sent === null ? null : parseCredential(sent);
    const device = await authenticate(parsed, canWait === true);
    // A registration gains nothing by a wrong credential (a held device id stays its holder's), and a
    // phone with a stale one (a database restored, a device revoked) must always be able to register anew.
    if (access === 'registration') {
      request.device = device;
      return;
    }
    if (device === null) {
      // A missing credential is a phone not registered yet, no guess.
      if (sent !== null) {
        const keys =
          parsed === null ? [addressKey(request)] : [addressKey(request), `credential:${parsed.selector}`];
        refuseWhileBlocked(failures, keys, reply);
        failures.record(keys);
      }
      refuseUnauthenticated(reply);
    }
    if (access === 'supervisor' && device.mode !== 'supervisor') {
      throw new HttpError(403, 'only a device enrolled as supervisor may do this', 'device_id');
    }
    const body = request.body as { device_id?: unknown } | undefined;
    if (
      typeof body === 'object' &&
      body !== null &&
      'device_id' in body &&
      body.device_id !== device.deviceId
    ) {
      throw new HttpError(403, "device_id must be the credential's own device", 'device_id');
    }
    const pushToken = request.headers[DEV_PUSH_TOKEN_HEADER];
    if (pushToken !== undefined && pushToken !== device.pushToken) {
      throw new HttpError(403, "the push token must be the credential's device's own", DEV_PUSH_TOKEN_HEADER);
    }
    request.device = device;
  };
  api.addHook('preHandler', check);
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** The credential a request presents: the header's, else the session cookie's; null for none. */
function credentialOf(request: FastifyRequest): string | null {
  const header = request.headers[DEVICE_CREDENTIAL_HEADER];
  if (typeof header === 'string' && header !== '') return header;
  const cookie = sessionCookieOf(request);
  if (
    cookie !== null &&
    !SAFE_METHODS.has(request.method) &&
    request.headers.origin !== ownOriginOf(request)
  ) {
    throw new HttpError(
      403,
      "a request signed in by the session cookie must come from the server's own pages",
      'origin',
    );
  }
  return cookie;
}
