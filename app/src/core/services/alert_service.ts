import { formatIsoLocal, nowLocal, type AlertRecord, type AlertType } from '@olvane/protocol';
import type { PositionFix } from '../../platform/location/position_fix';
import type { AlertOutbox, ResentOutcome, SendOutcome } from './alert_outbox';
import type { AlertServerClient, RegistrationOutcome } from './alert_server_client';
import type { DeviceRegistration, RegistrationRequest } from './device_registration';

/**
 * The app's side of the alert server. Failures never leave it: uploads and
 * registrations end quietly and the list comes back empty. Every alert goes
 * through the outbox, which keeps it from before its first upload until the
 * server has taken it.
 */
export class AlertService {
  constructor(
    private readonly _client: AlertServerClient,
    private readonly _outbox: AlertOutbox,
    private readonly _registration: Pick<DeviceRegistration, 'register'>,
  ) {}

  /** Registers the phone; see `DeviceRegistration`. Never rejects. */
  register(request?: RegistrationRequest): Promise<RegistrationOutcome | null> {
    return this._registration.register(request);
  }

  /**
   * Sends one alert through the outbox and says how its first upload ended;
   * for one kept for a resend, `onResent` is told how it ended later.
   */
  async sendAlert(
    agentName: string,
    deviceId: string,
    position: PositionFix | null,
    type: AlertType,
    onResent?: (outcome: ResentOutcome) => void,
  ): Promise<SendOutcome> {
    const record: AlertRecord = {
      type,
      device_id: deviceId,
      agent_name: agentName,
      lat: position?.latitude ?? null,
      lng: position?.longitude ?? null,
      timestamp: formatIsoLocal(nowLocal()),
    };
    const outcome = await this._outbox.send(record);
    if (outcome === 'kept' && onResent) void this._outbox.ended(record).then(onResent);
    return outcome;
  }

  getAlerts(): Promise<Record<string, unknown>[]> {
    return this._client.getAlerts();
  }
}
