import {
  AcceptedAlertRecord,
  ListedAlert,
  OWN_ALERTS_LIMIT,
  OWN_ALERTS_PATH,
  OwnAlertList,
  encodeListedAlert,
  mapsUrl,
  type AlertRecord,
  type StoredAlert,
} from '@olvane/protocol';
import type { FastifyPluginAsync, FastifySerializerCompiler } from 'fastify';
import type { PushFanout } from '../push/fanout';
import type { Store } from '../store/store';
import * as Type from 'typebox';
import { HttpError } from '../http_error';
import { errorSchema } from '../validation';

export const DEFAULT_LIST_LIMIT = 50;

/**
 * The list's size as plain decimal digits, 1 to 200. Read as text: number
 * coercion would also take "1e2", " 5", "0x10" and "Infinity".
 */
const listLimitSchema = {
  type: 'string',
  pattern: '^(?:[1-9][0-9]?|1[0-9][0-9]|200)$',
  description: 'a whole number from 1 to 200',
  default: String(DEFAULT_LIST_LIMIT),
} as const;

/**
 * -0 is the same place as 0, and SQLite keeps it as 0: taken as 0 from the
 * start, the list, the map link and the push all write it 0.0.
 */
const samePlace = (coordinate: number | null): number | null => (coordinate === 0 ? 0 : coordinate);

/** The list as JSON, coordinates in the wire's number form (2 → 2.0). */
export function encodeAlertList(alerts: readonly ListedAlert[]): string {
  return `[${alerts.map(encodeListedAlert).join(',')}]`;
}

/** A list of alerts answered in the wire's number form; a refusal as any JSON. */
const alertListSerializer: FastifySerializerCompiler<unknown> =
  ({ httpStatus }) =>
  (payload: unknown) =>
    httpStatus === '200' ? encodeAlertList(payload as ListedAlert[]) : JSON.stringify(payload);

/** What POST /alert takes and answers. */
export const ALERT_ROUTE_SCHEMA = {
  body: AcceptedAlertRecord,
  response: {
    200: { type: 'object', properties: { status: { const: 'duplicate' } } },
    201: { type: 'object', properties: { status: { const: 'stored' } } },
    400: errorSchema,
    401: errorSchema,
    403: errorSchema,
    429: errorSchema,
  },
} as const;

/** The alert as kept: one place for both coordinates or neither, and its map link. */
export function storedAlertOf(record: AlertRecord, mapsBaseUrl: string): StoredAlert {
  if ((record.lat === null) !== (record.lng === null)) {
    throw new HttpError(400, 'lat and lng must both be numbers or both be null', 'lng');
  }
  const lat = samePlace(record.lat);
  const lng = samePlace(record.lng);
  return {
    type: record.type,
    device_id: record.device_id,
    agent_name: record.agent_name,
    lat,
    lng,
    timestamp: record.timestamp,
    maps_url: lat === null || lng === null ? '' : mapsUrl(mapsBaseUrl, lat, lng),
  };
}

export interface AlertRoutesOptions {
  store: Store;
  fanout: PushFanout;
  mapsBaseUrl: string;
}

export const alertRoutes: FastifyPluginAsync<AlertRoutesOptions> = async (app, options) => {
  const { store, fanout, mapsBaseUrl } = options;

  app.post<{ Body: AlertRecord }>(
    '/alert',
    {
      config: { access: 'device' },
      schema: ALERT_ROUTE_SCHEMA,
    },
    async (request, reply) => {
      const alert = storedAlertOf(request.body, mapsBaseUrl);
      const { isNew, id } = await store.addAlert(alert, new Date());
      if (!isNew) {
        // A resend of an alert whose push was lost with the instance that took it: pushed now.
        for (const owed of await store.claimPushes(new Date(), [id])) fanout.publish(owed);
        return reply.code(200).send({ status: 'duplicate' });
      }
      fanout.publish({ ...alert, id, acknowledged_by: null, acknowledged_at: null });
      return reply.code(201).send({ status: 'stored' });
    },
  );

  app.get<{ Querystring: { limit: string } }>(
    '/alerts',
    {
      config: { access: 'supervisor' },
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: listLimitSchema },
        },
        response: {
          200: Type.Array(ListedAlert),
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          429: errorSchema,
        },
      },
      serializerCompiler: alertListSerializer,
    },
    async (request) => store.listAlerts(Number(request.query.limit)),
  );

  app.get(
    OWN_ALERTS_PATH,
    {
      config: { access: 'device' },
      schema: {
        response: { 200: OwnAlertList, 401: errorSchema, 429: errorSchema },
      },
      serializerCompiler: alertListSerializer,
    },
    // The access hook made sure of the credential: its device's alerts only.
    async (request) => store.listOwnAlerts(request.device!.deviceId, OWN_ALERTS_LIMIT),
  );
};
