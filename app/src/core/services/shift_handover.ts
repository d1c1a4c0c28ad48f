import type { DeploymentConfig } from '../../config';
import type { DutyHandover } from '../../platform/duty_watch/duty_watch';
import { platform } from '../../platform/platform';
import { presenceIntervalMs } from '../models/presence_interval';
import type { DutyService, DutyStatus } from './duty_service';
import { immobilityWatchSettings } from './watch_settings';

/** The shift as the service takes it: the settings the immobility watch uploads with, and the schedules. */
async function handoverOf(
  status: DutyStatus,
  config: Pick<DeploymentConfig, 'alertServerUrl' | 'accessKey'>,
): Promise<DutyHandover> {
  if (!status.isOnDuty) return { isOnDuty: false };
  const { alertServerUrl, accessKey, deviceId, credential } = await immobilityWatchSettings(config);
  return {
    isOnDuty: true,
    alertServerUrl,
    accessKey,
    credential,
    deviceId,
    sinceMs: status.sinceMs,
    checkinIntervalMin: status.checkinIntervalMin,
    presenceIntervalS: (await presenceIntervalMs()) / 1_000,
  };
}

/**
 * Hands the agent's shift to the phone's own service: once the kept status
 * is read while on duty (every start of the app), at every duty change after,
 * and again when the phone's id or credential changes, one after the other,
 * so that the latest arrives last. An off-duty status read at start is not
 * handed: a store that could not be read reads as off duty, and must not end
 * a shift the service still holds. Never rejects: a refusal is logged.
 */
export class ShiftHandover {
  private _hasHanded = false;
  private _queue = Promise.resolve();

  constructor(
    private readonly _duty: DutyService,
    private readonly _config: Pick<DeploymentConfig, 'alertServerUrl' | 'accessKey'>,
  ) {
    _duty.subscribe(() => {
      if (!_duty.hasLoaded || (!this._hasHanded && !_duty.status.isOnDuty)) return;
      void this._hand(_duty.status);
    });
  }

  /** The phone's id or credential changed: a shift under way goes on with the new ones. */
  handAgain(): Promise<void> {
    const { status, hasLoaded } = this._duty;
    return hasLoaded && status.isOnDuty ? this._hand(status) : this._queue;
  }

  private _hand(status: DutyStatus): Promise<void> {
    this._hasHanded = true;
    this._queue = this._queue.then(async () => {
      try {
        await platform().dutyWatch.setDuty(await handoverOf(status, this._config));
      } catch (error) {
        platform().log.log(`Service en arrière-plan (prise de service): ${String(error)}`);
      }
    });
    return this._queue;
  }
}
