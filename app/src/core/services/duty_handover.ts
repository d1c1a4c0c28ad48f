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
 * is read while on duty (every start of the app), and at every duty change
 * after, one after the other, so that the latest change arrives last. An
 * off-duty status read at start is not handed: a store that could not be
 * read reads as off duty, and must not end a shift the service still holds.
 */
export function handDutyToService(
  duty: DutyService,
  config: Pick<DeploymentConfig, 'alertServerUrl' | 'accessKey'>,
): () => void {
  let hasHanded = false;
  let queue = Promise.resolve();
  return duty.subscribe(() => {
    if (!duty.hasLoaded) return;
    const { status } = duty;
    if (!hasHanded && !status.isOnDuty) return;
    hasHanded = true;
    queue = queue.then(async () => {
      try {
        await platform().dutyWatch.setDuty(await handoverOf(status, config));
      } catch (error) {
        platform().log.log(`Service en arrière-plan (prise de service): ${String(error)}`);
      }
    });
  });
}
