import {
  AcceptedCloseRequest,
  CLOSE_PATH,
  CloseRecord,
  formatIsoLocal,
  nowLocal,
  type CloseRequest,
} from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { PushFanout } from '../push/fanout';
import { ALERT_ID_PATTERN, type Store } from '../store/store';
import { HttpError } from '../http_error';
import { errorSchema } from '../validation';

export interface ClosingRoutesOptions {
  store: Store;
  fanout: PushFanout;
}

/**
 * A supervisor closes an alert with what came of it, in the name it was
 * enrolled by. The first closing is kept, stops the reminders and is pushed
 * to the supervisors and to the agent's phone; an alert nobody had taken in
 * hand is acknowledged by it too, and that is pushed as well, so that a phone
 * that knows acknowledgements only still sees the alert taken. A later
 * closing (a second supervisor, a resend) is answered 409 with the first,
 * changing nothing but pushing the first if its push is still owed and
 * nobody is making it.
 */
export const closingRoutes: FastifyPluginAsync<ClosingRoutesOptions> = async (app, { store, fanout }) => {
  app.post<{ Body: CloseRequest }>(
    CLOSE_PATH,
    {
      config: { access: 'supervisor' },
      schema: {
        body: AcceptedCloseRequest,
        response: {
          200: CloseRecord,
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
          409: CloseRecord,
          429: errorSchema,
        },
      },
    },
    async (request, reply) => {
      // The access hook made sure the body's device is the credential's, enrolled as supervisor.
      const { alert_id: alertId, outcome } = request.body;
      const name = await store.enrolledName(request.device!.deviceId);
      if (name === null) {
        throw new HttpError(403, 'this device was not enrolled by a supervisor code', 'device_id');
      }
      const note = request.body.note?.trim() ?? '';
      const closing = ALERT_ID_PATTERN.test(alertId)
        ? await store.closeAlert({
            alertId,
            name,
            at: formatIsoLocal(nowLocal()),
            outcome,
            note: note === '' ? null : note,
            now: new Date(),
          })
        : null;
      if (closing === null) {
        throw new HttpError(404, 'no alert has this id', 'alert_id');
      }
      if (closing.isFirst) {
        const found = await store.alertWithRaiser(alertId);
        if (found !== null) {
          if (closing.isAcknowledged) fanout.acknowledged(found.alert, found.raiserToken);
          fanout.closed(found.alert, found.raiserToken);
        }
        return closing.record;
      }
      // A resend of a closing whose push was lost with the instance that took it: pushed now.
      for (const owed of await store.claimClosingPushes(new Date(), [alertId])) {
        fanout.closed(owed.alert, owed.raiserToken);
      }
      return reply.code(409).send(closing.record);
    },
  );
};
