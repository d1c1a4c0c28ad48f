import type { DeploymentConfig } from '../../config';
import type { ImmobilityWatchSettings } from '../../platform/immobility_watch/immobility_watch';
import { AppConfig } from '../models/app_config';
import { DeviceCredential } from '../models/device_credential';

/** What the immobility watch needs for its own uploads, as the phone holds it now. */
export async function immobilityWatchSettings({
  alertServerUrl,
  accessKey,
}: Pick<DeploymentConfig, 'alertServerUrl' | 'accessKey'>): Promise<ImmobilityWatchSettings> {
  return {
    alertServerUrl,
    accessKey,
    agentName: await AppConfig.getName(),
    deviceId: await AppConfig.getDeviceId(),
    credential: (await DeviceCredential.held()) ?? '',
  };
}
