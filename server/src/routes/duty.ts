import {
  AcceptedCheckinConfirmation,
  AcceptedDutyRequest,
  AcceptedPresenceReport,
  CHECKIN_PATH,
  DUTY_AGENTS_PATH,
  DUTY_PATH,
  DutyAgentList,
  DutyAnswer,
  LOW_BATTERY_PERCENT,
  PRESENCE_PATH,
  contactRestoredText,
  dutyEndedText,
  lowBatteryDetail,
  mapsUrl,
  parseIso8601,
  toDate,
  type CheckinConfirmation,
  type DutyRequest,
  type PresenceReport,
} from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http_error';
import type { PushFanout } from '../push/fanout';
import { dutyAgentOf } from '../store/duty_rule';
import type { Store } from '../store/store';
import { errorSchema } from '../validation';

export interface DutyRoutesOptions {
  store: Store;
  fanout: PushFanout;
  mapsBaseUrl: string;
  silenceAfterS: number;
  checkinGraceS: number;
  now: () => Date;
}

const answers = { 200: DutyAnswer, 400: errorSchema, 401: errorSchema, 403: errorSchema, 429: errorSchema };

const dutyAnswer = (isOnDuty: boolean): DutyAnswer => ({ status: isOnDuty ? 'on_duty' : 'off_duty' });

/** The phone's time of the request, which must be an ISO local time. */
function phoneTimeOf(timestamp: string): Date {
  const time = parseIso8601(timestamp);
  if (time === null) throw new HttpError(400, 'timestamp must be an ISO 8601 date and time', 'timestamp');
  return toDate(time);
}

/**
 * An agent's duty, presence and check-ins, and the supervisors' list of the agents on duty. Every request of an agent on
 * duty is a contact: its silence is counted from then again, and a
 * "SILENCE" it ends is marked "Contact rétabli à HH:MM" on every card.
 * The access hook made sure the body's device is the credential's.
 */
export const dutyRoutes: FastifyPluginAsync<DutyRoutesOptions> = async (app, options) => {
  const { store, fanout, mapsBaseUrl, now } = options;
  const silenceAfterMs = options.silenceAfterS * 1_000;
  const checkinGraceMs = options.checkinGraceS * 1_000;
  const silenceDueFrom = (at: Date) => new Date(at.getTime() + silenceAfterMs);

  app.post<{ Body: DutyRequest }>(
    DUTY_PATH,
    { config: { access: 'device' }, schema: { body: AcceptedDutyRequest, response: answers } },
    async (request) => {
      const {
        device_id: deviceId,
        on_duty: isOnDuty,
        checkin_interval_min: intervalMin,
        timestamp,
      } = request.body;
      const phoneTime = phoneTimeOf(timestamp);
      const at = now();
      const resolved = isOnDuty
        ? await store.startDuty({
            deviceId,
            shift: timestamp,
            checkinIntervalS: intervalMin === null ? null : intervalMin * 60,
            now: at,
            silenceDueAt: silenceDueFrom(at),
            checkinGraceMs,
            restoredText: contactRestoredText(at),
          })
        : // The service ended when the agent ended it, though the phone says so only once back online.
          await store.endDuty(deviceId, dutyEndedText(phoneTime), at);
      if (resolved !== null) fanout.updated(resolved);
      return dutyAnswer(isOnDuty);
    },
  );

  app.post<{ Body: PresenceReport }>(
    PRESENCE_PATH,
    // A report is not urgent: it waits a moment for the others, so that many cost one look-up and one write.
    {
      config: { access: 'device', canWait: true },
      schema: { body: AcceptedPresenceReport, response: answers },
    },
    async (request) => {
      const report = request.body;
      phoneTimeOf(report.timestamp);
      if ((report.lat === null) !== (report.lng === null)) {
        throw new HttpError(400, 'lat and lng must both be numbers or both be null', 'lng');
      }
      const at = now();
      const level = report.battery_level;
      const isLow = level !== null && level <= LOW_BATTERY_PERCENT && !report.is_charging;
      const outcome = await store.reportPresence({
        deviceId: report.device_id,
        lat: report.lat,
        lng: report.lng,
        mapsUrl:
          report.lat === null || report.lng === null ? '' : mapsUrl(mapsBaseUrl, report.lat, report.lng),
        now: at,
        silenceDueAt: silenceDueFrom(at),
        restoredText: contactRestoredText(at),
        lowBattery: isLow ? { detail: lowBatteryDetail(level) } : null,
        batteryLevel: level,
        isCharging: report.is_charging,
        watch: report.watch,
      });
      if (outcome.restored !== null) fanout.updated(outcome.restored);
      if (outcome.lowBattery !== null) fanout.publish(outcome.lowBattery);
      return dutyAnswer(outcome.isOnDuty);
    },
  );

  app.get(
    DUTY_AGENTS_PATH,
    {
      config: { access: 'supervisor' },
      schema: { response: { 200: DutyAgentList, 401: errorSchema, 403: errorSchema, 429: errorSchema } },
    },
    async () => {
      const at = now();
      return { agents: (await store.listDuty()).map((row) => dutyAgentOf(row, at)) };
    },
  );

  app.post<{ Body: CheckinConfirmation }>(
    CHECKIN_PATH,
    { config: { access: 'device' }, schema: { body: AcceptedCheckinConfirmation, response: answers } },
    async (request) => {
      phoneTimeOf(request.body.timestamp);
      return dutyAnswer(await store.confirmCheckin(request.body.device_id, now(), checkinGraceMs));
    },
  );
};
