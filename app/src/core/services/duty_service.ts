import {
  CHECKIN_INTERVALS_MIN,
  CheckinConfirmation,
  DutyRequest,
  formatIsoLocal,
  type PresenceReport,
  localDateTimeOf,
  type CheckinIntervalMin,
} from '@olvane/protocol';
import { Check } from 'typebox/schema';
import { platform } from '../../platform/platform';
import { AppConfig } from '../models/app_config';
import type { AlertServerClient, PresenceOutcome } from './alert_server_client';
import { KeptRequests } from './kept_requests';
import { parseJson } from './stored_list';

/** Whether the agent is on duty, since when and with which check-in interval; kept across restarts. */
export const DUTY_KEY = 'duty';
/** The duty change the server has not answered yet: only the latest matters. */
export const PENDING_DUTY_KEY = 'pending_duty';
/** The "JE VAIS BIEN" taps the server has not answered yet, oldest first. */
export const PENDING_CHECKINS_KEY = 'pending_checkins';

/** The agent's service as the phone holds it. */
export type DutyStatus =
  | { readonly isOnDuty: false }
  | {
      readonly isOnDuty: true;
      /** When the service was taken (ms since 1970): the check-ins fall due from there. */
      readonly sinceMs: number;
      readonly checkinIntervalMin: CheckinIntervalMin | null;
    };

const OFF_DUTY: DutyStatus = { isOnDuty: false };

const isCheckinInterval = (value: unknown): value is CheckinIntervalMin | null =>
  value === null || CHECKIN_INTERVALS_MIN.includes(value as CheckinIntervalMin);

/** The stored status; off duty when nothing, or nothing readable, is stored. */
function statusOf(text: string | null): DutyStatus {
  const value = text === null ? undefined : parseJson(text);
  if (typeof value !== 'object' || value === null) return OFF_DUTY;
  const { on_duty, since_ms, checkin_interval_min } = value as Record<string, unknown>;
  if (on_duty !== true || typeof since_ms !== 'number' || !Number.isFinite(since_ms)) return OFF_DUTY;
  if (!isCheckinInterval(checkin_interval_min)) return OFF_DUTY;
  return { isOnDuty: true, sinceMs: since_ms, checkinIntervalMin: checkin_interval_min };
}

function textOf(status: DutyStatus): string {
  return status.isOnDuty
    ? JSON.stringify({
        on_duty: true,
        since_ms: status.sinceMs,
        checkin_interval_min: status.checkinIntervalMin,
      })
    : JSON.stringify({ on_duty: false });
}

/** Each send puts the phone's id of that moment in its place. */
async function deviceIdOrEmpty(): Promise<string> {
  try {
    return await AppConfig.getDeviceId();
  } catch (error) {
    platform().log.log(`Identifiant d'appareil illisible: ${String(error)}`);
    return '';
  }
}

const isoLocalOf = (ms: number): string => formatIsoLocal(localDateTimeOf(new Date(ms)));

/**
 * The agent's service: taken and ended on the radar screen, kept in the
 * phone's store so that a restart or a crash keeps the agent on duty, and
 * told to the server, as each "JE VAIS BIEN" is, by requests kept until it
 * has answered. A duty change made offline goes when the network is back,
 * and only the latest one: an end of service sent after a lost start is
 * what the server must hear.
 */
export class DutyService {
  private _status: DutyStatus = OFF_DUTY;
  private _hasLoaded = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _dutyRequests: KeptRequests<DutyRequest>;
  private readonly _checkins: KeptRequests<CheckinConfirmation>;

  constructor(
    private readonly _client: Pick<AlertServerClient, 'postDuty' | 'postCheckin' | 'postPresence'>,
  ) {
    this._dutyRequests = new KeptRequests({
      key: PENDING_DUTY_KEY,
      name: 'Changement de service',
      isRequest: (value): value is DutyRequest => Check(DutyRequest, value),
      isLatestOnly: true,
      post: (request) => _client.postDuty(request),
    });
    this._checkins = new KeptRequests({
      key: PENDING_CHECKINS_KEY,
      name: 'Pointage',
      isRequest: (value): value is CheckinConfirmation => Check(CheckinConfirmation, value),
      isLatestOnly: false,
      post: (confirmation) => _client.postCheckin(confirmation),
    });
  }

  get status(): DutyStatus {
    return this._status;
  }

  /** Whether `load` has read the store: until then the status is a guess. */
  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  /** Told of every change of the status, and of the presence interval. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reads the kept status, then sends what an earlier run left unsent. Never rejects. */
  async start(): Promise<void> {
    await this.load();
    await Promise.all([this._dutyRequests.start(), this._checkins.start()]);
  }

  /** Ends the retries; what waits stays stored for the next start. */
  stop(): void {
    this._dutyRequests.stop();
    this._checkins.stop();
  }

  /** Reads the kept status once. Never rejects: a store that cannot be read leaves the agent off duty. */
  async load(): Promise<void> {
    if (this._hasLoaded) return;
    try {
      const status = statusOf(await platform().preferences.get(DUTY_KEY));
      // A change made while the store was read is the newer one.
      if (!this._hasLoaded) this._status = status;
    } catch (error) {
      platform().log.log(`Service illisible: ${String(error)}`);
    }
    this._hasLoaded = true;
    this._changed();
  }

  /** "PRENDRE MON SERVICE", with the chosen check-in interval (null for none). */
  takeService(checkinIntervalMin: CheckinIntervalMin | null): Promise<void> {
    return this._change({ isOnDuty: true, sinceMs: Date.now(), checkinIntervalMin });
  }

  /** "TERMINER MON SERVICE", once confirmed. */
  endService(): Promise<void> {
    return this._change(OFF_DUTY);
  }

  /**
   * "JE VAIS BIEN": the phone's own service takes it where it asks the
   * check-ins; otherwise, or when the service refuses it, kept and sent
   * until the server has it.
   */
  async confirmCheckin(): Promise<void> {
    const { dutyWatch, log } = platform();
    if (dutyWatch.reportsItself) {
      try {
        await dutyWatch.confirmCheckin();
        return;
      } catch (error) {
        log.log(`Pointage non transmis au service en arrière-plan: ${String(error)}`);
      }
    }
    const timestamp = isoLocalOf(Date.now());
    // The id is the phone's at the send; the store's failure to give one now must not lose the tap.
    await this._checkins.keep({ device_id: await deviceIdOrEmpty(), timestamp });
  }

  /** One presence report, sent once: only the latest matters, so none is kept. */
  reportPresence(report: PresenceReport): Promise<PresenceOutcome> {
    return this._client.postPresence(report);
  }

  /**
   * The server holds the agent off duty while the phone is on duty (what it
   * had of the service is lost): the service is told again, unless a duty
   * change waits to be sent already.
   */
  async tellServiceAgain(): Promise<void> {
    const { status } = this;
    if (!status.isOnDuty || this._dutyRequests.waiting.length > 0) return;
    platform().log.log('Service inconnu du serveur, renvoyé');
    await this._dutyRequests.keep(await this._dutyRequestOf(status));
  }

  /**
   * The server gave a new presence interval (kept already): the reports under
   * way, the page's and those of the phone's own service, take it at once.
   */
  presenceIntervalChanged(): void {
    platform().log.log('Intervalle de présence changé');
    this._changed();
  }

  private async _change(status: DutyStatus): Promise<void> {
    this._hasLoaded = true;
    this._status = status;
    this._changed();
    const { preferences, log } = platform();
    try {
      await preferences.set(DUTY_KEY, textOf(status));
    } catch (error) {
      log.log(`Service non enregistré: ${String(error)}`);
    }
    log.log(status.isOnDuty ? 'Prise de service' : 'Fin de service');
    await this._dutyRequests.keep(await this._dutyRequestOf(status));
  }

  /** What POST /duty is told of `status`: a service taken is dated from its start, an end from now. */
  private async _dutyRequestOf(status: DutyStatus): Promise<DutyRequest> {
    return {
      device_id: await deviceIdOrEmpty(),
      on_duty: status.isOnDuty,
      checkin_interval_min: status.isOnDuty ? status.checkinIntervalMin : null,
      timestamp: isoLocalOf(status.isOnDuty ? status.sinceMs : Date.now()),
    };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
