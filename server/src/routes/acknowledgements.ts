import {
  ACK_PATH,
  AcceptedAckRequest,
  AckRecord,
  formatIsoLocal,
  nowLocal,
  personNameOf,
  PERSON_NAME_MAX_LENGTH,
  type AckRequest,
} from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { PushFanout } from '../push/fanout';
import { ALERT_ID_PATTERN, type Store } from '../store/store';
import { HttpError } from '../http_error';
import { errorSchema } from '../validation';

export interface AcknowledgementRoutesOptions {
  store: Store;
  fanout: PushFanout;
}

/**
 * A supervisor takes an alert in hand, in the name it was enrolled by (the
 * one the administrator invited). The first acknowledgement is kept
 * and pushed to the supervisors and to the agent's phone; a later one (a
 * second supervisor, a resend) is answered with the first, changing nothing
 * but pushing the first if its push is still owed and nobody is making it.
 */
export const acknowledgementRoutes: FastifyPluginAsync<AcknowledgementRoutesOptions> = async (
  app,
  { store, fanout },
) => {
  app.post<{ Body: AckRequest }>(
    ACK_PATH,
    {
      config: { access: 'supervisor' },
      schema: {
        body: AcceptedAckRequest,
        response: {
          200: AckRecord,
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request) => {
      // The access hook made sure the body's device is the credential's, enrolled as supervisor.
      const { alert_id: alertId } = request.body;
      const sentName = personNameOf(request.body.name);
      if (sentName === null) {
        throw new HttpError(
          400,
          `name must be 1 to ${PERSON_NAME_MAX_LENGTH} characters once trimmed`,
          'name',
        );
      }
      // Who took the alert is who the administrator enrolled, whatever the phone says.
      const name = (await store.enrolledName(request.device!.deviceId)) ?? sentName;
      const ack = ALERT_ID_PATTERN.test(alertId)
        ? await store.acknowledge(alertId, name, formatIsoLocal(nowLocal()), new Date())
        : null;
      if (ack === null) {
        throw new HttpError(404, 'no alert has this id', 'alert_id');
      }
      // A resend of an acknowledgement whose push was lost with the instance that took it: pushed now.
      const owed = ack.isFirst
        ? [await store.alertWithRaiser(alertId)]
        : await store.claimAcknowledgementPushes(new Date(), [alertId]);
      for (const found of owed) if (found !== null) fanout.acknowledged(found.alert, found.raiserToken);
      return ack.record;
    },
  );
};
