import type { AlertType } from '@olvane/protocol';
import { platform } from '../../platform/platform';
import { AppConfig } from '../models/app_config';
import type { PositionFix } from '../models/position_fix';
import type { AlertService } from './alert_service';

export const EMERGENCY_DIAL_URL = 'tel:112';

/**
 * Reads the device identifier, then the name, and starts the alert upload;
 * the upload runs on by itself and its outcome is not looked at.
 */
export async function startEmergencyAlert(
  alertService: AlertService,
  fix: PositionFix | null,
  type: AlertType,
): Promise<void> {
  const deviceId = await AppConfig.getDeviceId();
  const name = await AppConfig.getName();
  void alertService.sendAlert(name, deviceId, fix, type);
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
