import { formatIsoLocal, nowLocal, type AlertRecord, type AlertType } from '@olvane/protocol';
import type { PositionFix } from '../models/position_fix';
import type { AlertOutbox } from './alert_outbox';
import type { AlertServerClient } from './alert_server_client';

/**
 * The app's side of the alert server. Failures never leave it: uploads and
 * registrations end quietly, the list comes back empty, and an alert that did
 * not get through goes to the outbox.
 */
export class AlertService {
  constructor(
    private readonly _client: AlertServerClient,
    private readonly _outbox: AlertOutbox,
  ) {}

  async register(deviceId: string, fcmToken: string, mode: string, name: string): Promise<void> {
    await this._client.postRegistration({ mode, name, device_id: deviceId, fcm_token: fcmToken });
  }

  async sendAlert(
    agentName: string,
    deviceId: string,
    position: PositionFix | null,
    type: AlertType,
  ): Promise<void> {
    const record: AlertRecord = {
      type,
      device_id: deviceId,
      agent_name: agentName,
      lat: position?.latitude ?? null,
      lng: position?.longitude ?? null,
      timestamp: formatIsoLocal(nowLocal()),
    };
    const outcome = await this._client.postAlert(record);
    // An alert must not be lost: what did not get through is kept and resent.
    if (outcome === 'retry') await this._outbox.add(record);
    else if (outcome === 'rejected') await this._outbox.reject(record);
  }

  getAlerts(): Promise<Record<string, unknown>[]> {
    return this._client.getAlerts();
  }
}
