import type { DeviceMode } from '@olvane/protocol';
import type { DeploymentConfig } from '../../config';
import { platform } from '../../platform/platform';
import { AppConfig } from '../models/app_config';
import { DeviceCredential } from '../models/device_credential';
import { presenceIntervalMs } from '../models/presence_interval';
import type { AlertOutbox } from './alert_outbox';
import type { AlertServerClient, RegistrationOutcome } from './alert_server_client';
import type { DutyService } from './duty_service';
import { RetrySchedule } from './retry_schedule';
import type { ShiftHandover } from './shift_handover';
import { immobilityWatchSettings } from './watch_settings';

/** The kept presence interval; null when the store cannot be read, which must not hold the registration up. */
const readPresenceInterval = (): Promise<number | null> => presenceIntervalMs().catch(() => null);

/**
 * A registration made before the settings are kept (a supervisor's
 * onboarding, which waits for the answer); else the stored role and name
 * are registered.
 */
export interface RegistrationRequest {
  readonly mode: DeviceMode;
  readonly name: string;
  readonly enrolmentCode?: string;
}

/**
 * The one road of every registration: start-up, onboarding, a new push
 * token. A phone without a push token registers all the same ("" as its
 * token), since it needs a credential to send alerts; while it holds none and
 * the server has not taken the registration, it keeps trying (5 s, then twice as long each time up to 5 min, and at once
 * when the app returns to the foreground or the network comes back). A phone
 * whose device id the server holds under a credential it lost takes a new id,
 * moves its waiting alerts onto it, and registers again. A new presence
 * interval in the answer applies at once to the reports under way.
 * Registrations run one at a time; none rejects.
 */
export class DeviceRegistration {
  private readonly _retries = new RetrySchedule();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _removeHandlers: (() => void)[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  private _isStopped = false;

  constructor(
    private readonly _client: Pick<AlertServerClient, 'postRegistration'>,
    private readonly _outbox: Pick<AlertOutbox, 'takeOverWatchAlerts' | 'restampDeviceId' | 'resendNow'>,
    private readonly _config: Pick<DeploymentConfig, 'alertServerUrl' | 'accessKey'>,
    private readonly _dutyHandover: Pick<ShiftHandover, 'handAgain'>,
    private readonly _duty: Pick<DutyService, 'presenceIntervalChanged'>,
  ) {}

  /**
   * Registers now, after any registration under way; says how it went, or
   * null when the phone has no role to register (the settings were reset).
   */
  register(request?: RegistrationRequest): Promise<RegistrationOutcome | null> {
    const next = this._queue.then(() => this._registerOnce(request));
    this._queue = next;
    return next;
  }

  /**
   * Ends the retries and their handlers. For parts that end before their
   * process: a test's, whose timers would otherwise run on the next test's phone.
   */
  stop(): void {
    this._isStopped = true;
    this._endRetries();
  }

  private async _registerOnce(request: RegistrationRequest | undefined): Promise<RegistrationOutcome | null> {
    try {
      const mode = request?.mode ?? (await AppConfig.getMode());
      if (mode === null) {
        this._endRetries();
        return null;
      }
      const name = request?.name ?? (await AppConfig.getName());
      const before = await DeviceCredential.held();
      const intervalBefore = await readPresenceInterval();
      let outcome = await this._post(mode, name, request?.enrolmentCode);
      if (outcome === 'heldDeviceId') {
        await this._renewDeviceId();
        outcome = await this._post(mode, name, request?.enrolmentCode);
      }
      const after = await DeviceCredential.held();
      if ((await readPresenceInterval()) !== intervalBefore) this._duty.presenceIntervalChanged();
      if (after !== null && after !== before) {
        await this._tellWatch();
        // Alerts that waited for a credential can be taken now.
        void this._outbox.resendNow();
      }
      // Not tried again: a refused enrolment code, which only a new code can
      // change, and a registration taken without a credential, from a server
      // that makes none (and takes alerts without one).
      if (after !== null || outcome === 'registered' || outcome === 'codeRefused') this._endRetries();
      else this._planRetry();
      return outcome;
    } catch (error) {
      platform().log.log(`Enregistrement du téléphone impossible: ${String(error)}`);
      this._planRetry();
      return 'retry';
    }
  }

  private async _post(mode: DeviceMode, name: string, enrolmentCode: string | undefined) {
    const registration = {
      mode,
      name,
      device_id: await AppConfig.getDeviceId(),
      fcm_token: await AppConfig.getFcmToken(),
    };
    return this._client.postRegistration(registration, enrolmentCode);
  }

  /**
   * None of the waiting alerts can have been taken under the old id: the phone
   * held no credential for it. Those the phone's own watch could not deliver
   * join them first, so that they move too.
   */
  private async _renewDeviceId(): Promise<void> {
    const former = await AppConfig.getDeviceId();
    const renewed = await AppConfig.renewDeviceId();
    platform().log.log(
      `Identifiant d'appareil déjà enregistré par le serveur, remplacé: ${former} → ${renewed}`,
    );
    await this._outbox.takeOverWatchAlerts();
    await this._outbox.restampDeviceId(former, renewed);
    await this._tellWatch();
  }

  /**
   * A running immobility watch, and a shift the phone's service holds, go on
   * with the phone's current id and credential.
   */
  private async _tellWatch(): Promise<void> {
    try {
      await platform().immobilityWatch.updateSettings(await immobilityWatchSettings(this._config));
    } catch (error) {
      platform().log.log(`Surveillance d'immobilité (réglages): ${String(error)}`);
    }
    await this._dutyHandover.handAgain();
  }

  private _planRetry(): void {
    if (this._isStopped) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.register();
    }, this._retries.next());
    if (this._removeHandlers.length > 0) return;
    const { lifecycle, network } = platform();
    this._removeHandlers = [
      lifecycle.onResume(() => void this.register()),
      network.onReconnect(() => void this.register()),
    ];
  }

  private _endRetries(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._retries.reset();
    for (const remove of this._removeHandlers.splice(0)) remove();
  }
}
