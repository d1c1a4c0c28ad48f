import type { AlertType } from '@olvane/protocol';
import { platform } from '../../platform/platform';
import { AppConfig } from '../models/app_config';
import type { PositionFix } from '../../platform/location/position_fix';
import type { ResentOutcome, SendOutcome } from './alert_outbox';
import type { AlertService } from './alert_service';

export const EMERGENCY_DIAL_URL = 'tel:112';

/**
 * An alert whose upload has started; `delivery` says how its first attempt
 * ended, and never rejects; for an alert then kept, `resent` says how its
 * resends ended, once the server took or refused it.
 */
export interface EmergencyAlertStart {
  readonly delivery: Promise<SendOutcome>;
  readonly resent: Promise<ResentOutcome>;
}

/**
 * Reads the device identifier, then the name, and starts the alert upload,
 * which runs on by itself: the call is not held up by it.
 */
export async function startEmergencyAlert(
  alertService: AlertService,
  fix: PositionFix | null,
  type: AlertType,
): Promise<EmergencyAlertStart> {
  const deviceId = await AppConfig.getDeviceId();
  const name = await AppConfig.getName();
  let onResent: (outcome: ResentOutcome) => void = () => {};
  const resent = new Promise<ResentOutcome>((resolve) => (onResent = resolve));
  return { delivery: alertService.sendAlert(name, deviceId, fix, type, onResent), resent };
}

/** Opens the dialer on 112; false when the phone cannot. */
export async function dialEmergencyNumber(): Promise<boolean> {
  const urlLauncher = platform().urlLauncher;
  try {
    return (await urlLauncher.canOpen(EMERGENCY_DIAL_URL)) && (await urlLauncher.open(EMERGENCY_DIAL_URL));
  } catch {
    return false;
  }
}
