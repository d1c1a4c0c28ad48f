import {
  PERSON_NAME_MAX_LENGTH,
  PUSH_KIND_ACKNOWLEDGEMENT,
  PUSH_KIND_CLOSING,
  PUSH_KIND_REMINDER,
  PUSH_KIND_UPDATE,
  isLowPriority,
  noticeTitleOf,
  nowLocal,
  type AckRecord,
} from '@olvane/protocol';
import { AppConfig, DEFAULT_NAME } from '../core/models/app_config';
import { alertTypeTraitsOf } from '../core/models/alert_type_traits';
import {
  acknowledgementOf,
  alertIdOf,
  isAlertObject,
  isSameAlert,
  pushKindOf,
  readStoredAlerts,
  receivedAlertFromPush,
  withAcknowledgement,
  withServerUpdate,
  writeStoredAlerts,
  type ReceivedAlert,
} from '../core/models/received_alert';
import type { AppContext } from '../app_context';
import type { AckOutbox, AckOutboxListener } from '../core/services/ack_outbox';
import { FcmService } from '../core/services/fcm_service';
import { platform } from '../platform/platform';
import type { PushMessage } from '../platform/push/push_client';
import type { Navigator } from './navigator';
import { ScreenState } from '../state/screen_state';
import { TimedNotice } from '../state/timed_notice';

export const NOTICE_DURATION_MS = 6_000;
/**
 * Storing a long list takes longer than a frame: after a push it waits until
 * the new card is on screen, and a burst of pushes is stored once.
 */
export const PUSH_STORE_DELAY_MS = 50;

/**
 * Pushed records stay on top of a list read meanwhile, unless that list
 * already holds the same alert.
 */
function withPushesOnTop(
  pushedOldestFirst: readonly ReceivedAlert[],
  list: ReceivedAlert[],
): ReceivedAlert[] {
  const missing = pushedOldestFirst.filter((pushed) => !list.some((alert) => isSameAlert(alert, pushed)));
  return missing.length === 0 ? list : [...missing.reverse(), ...list];
}

/** The supervisor's alert list: pushes, the server's list and the phone's cache of both. */
export class _SupervisorScreenState extends ScreenState {
  _alerts: ReceivedAlert[] = [];
  _isLoading = false;
  _userName = '';
  isResetDialogShown = false;
  /** The phone may not show notifications: alerts then arrive only while the app is open. */
  _areNotificationsOff = false;
  /** Alerts whose acknowledgement from this phone waits for the server; a new set at each change. */
  _ackSendingIds: ReadonlySet<string> = new Set();

  private _pushStoreTimer: ReturnType<typeof setTimeout> | null = null;
  /** One collector per running reload: the records pushed since it started. */
  private readonly _pushesDuringReloads = new Set<ReceivedAlert[]>();

  private readonly _acks: AckOutbox;
  /** Told by the outbox while this screen is shown. */
  private readonly _ackListener: AckOutboxListener = {
    onAcknowledged: (ack) => this._applyAcknowledgement(ack),
    onPendingChange: () => {
      this._ackSendingIds = this._acks.pendingAlertIds();
      if (this.isShown) this.redraw();
    },
  };
  private readonly _notice = new TimedNotice<string>(NOTICE_DURATION_MS, () => this.redraw());

  constructor(
    private readonly _navigator: Navigator,
    private readonly _context: Pick<AppContext, 'alertService' | 'ackOutbox'>,
  ) {
    super();
    this._acks = _context.ackOutbox;
  }

  protected override onCreate(): void {
    // Alerts pushed while the app was hidden, and acknowledgements that could not be sent then.
    this.untilRemoved(
      platform().lifecycle.onResume(() => {
        void this._loadAlerts();
        void this._acks.retryNow();
        void this._checkNotifications();
      }),
    );
    void this._acks.start(this._ackListener);
    void this._init();
  }

  protected override onRemove(): void {
    this._acks.stop();
    this._notice.dispose();
  }

  async _init(): Promise<void> {
    this._userName = await this._readUserName();
    if (!this.isShown) return;
    this.redraw();
    await this._checkNotifications();
    if (!this.isShown) return;
    await this._loadAlerts();
    if (!this.isShown) return;
    const onMessage = (message: PushMessage) => this._onFcmMessage(message);
    this.untilRemoved(FcmService.onForegroundMessage(onMessage), FcmService.onMessageOpenedApp(onMessage));
    const initialMessage = await FcmService.getInitialMessage();
    if (initialMessage) this._onFcmMessage(initialMessage);
  }

  /**
   * A store that cannot be read must not stop the screen from listening for
   * alerts: the name then reads as when none is stored.
   */
  private async _readUserName(): Promise<string> {
    try {
      return await AppConfig.getName();
    } catch (error) {
      platform().log.log(`Nom illisible: ${String(error)}`);
      return DEFAULT_NAME;
    }
  }

  /** Never rejects: a push client that cannot tell leaves the screen as if allowed. */
  private async _checkNotifications(): Promise<void> {
    let isAllowed: boolean;
    try {
      isAllowed = await platform().push.areNotificationsAllowed();
    } catch (error) {
      platform().log.log(`Autorisation des notifications inconnue: ${String(error)}`);
      return;
    }
    if (!this.isShown || isAllowed !== this._areNotificationsOff) return;
    this._areNotificationsOff = !isAllowed;
    this.redraw();
  }

  async _loadAlerts(): Promise<void> {
    const pushed: ReceivedAlert[] = [];
    this._pushesDuringReloads.add(pushed);
    this._isLoading = true;
    this.redraw();
    try {
      // The stored list is about to replace the one on screen: it must hold
      // the pushes still waiting to be stored.
      await this._persistPendingPush();
      const stored = await this._readStoredAlerts();
      if (stored !== null) {
        this._alerts = withPushesOnTop(pushed, stored);
        this.redraw();
      }
      const fromServer = (await this._context.alertService.getAlerts()).filter(isAlertObject);
      if (fromServer.length > 0) {
        this._alerts = withPushesOnTop(pushed, fromServer);
        await this._persistAlerts();
      }
    } finally {
      this._pushesDuringReloads.delete(pushed);
      if (this.isShown) {
        this._isLoading = false;
        this.redraw();
      }
    }
  }

  /**
   * Never rejects: a store that cannot be read must not stop the screen from
   * listening. Null when it holds no alert: the list on screen then stays.
   */
  private async _readStoredAlerts(): Promise<ReceivedAlert[] | null> {
    try {
      const alerts = await readStoredAlerts();
      return alerts.length > 0 ? alerts : null;
    } catch (error) {
      platform().log.log(`Alertes enregistrées illisibles: ${String(error)}`);
      return null;
    }
  }

  /** Never rejects: the list on screen stays whatever the store does. */
  async _persistAlerts(): Promise<void> {
    try {
      await writeStoredAlerts(this._alerts);
    } catch (error) {
      platform().log.log(`Enregistrement des alertes impossible: ${String(error)}`);
    }
  }

  _onFcmMessage(message: PushMessage): void {
    // What the lost messages held is in the server's list.
    if (message.isMissedMessagesNotice === true) {
      if (this.isShown) void this._loadAlerts();
      return;
    }
    const alert = receivedAlertFromPush(message, nowLocal());
    if (!this.isShown) return;
    const kind = pushKindOf(message);
    const id = alertIdOf(alert);
    const listed = id === null ? -1 : this._alerts.findIndex((other) => alertIdOf(other) === id);
    if (listed >= 0) {
      // Listed already (a reminder, its acknowledgement, an update, a push sent again): one card, updated.
      this._applyServerUpdate(listed, alert);
      const ack = acknowledgementOf(alert);
      if (id !== null && ack !== null) {
        this._applyAcknowledgement({ alert_id: id, acknowledged_by: ack.by, acknowledged_at: ack.at });
      }
    } else if (kind === PUSH_KIND_UPDATE || kind === PUSH_KIND_CLOSING) {
      // What ended an alert this phone never listed: the server's list holds it, ended, as one card.
      void this._loadAlerts();
      return;
    } else {
      this._alerts = [alert, ...this._alerts];
      for (const pushed of this._pushesDuringReloads) pushed.push(alert);
      this.redraw();
      this._persistSoon();
    }
    if (kind === PUSH_KIND_ACKNOWLEDGEMENT || kind === PUSH_KIND_UPDATE || kind === PUSH_KIND_CLOSING) return;
    const title = noticeTitleOf(alert.type, kind === PUSH_KIND_REMINDER, alertTypeTraitsOf(alert.type).label);
    // A danger is marked as one; a notice reads calmly.
    this._notice.show(`${isLowPriority(alert.type) ? '' : '🚨 '}${title} — ${alert.agent_name}`);
  }

  /** "PRENDRE EN CHARGE": sent now, and kept until the server has answered. */
  async _acknowledge(alert: ReceivedAlert): Promise<void> {
    const id = alertIdOf(alert);
    if (id === null || acknowledgementOf(alert) !== null || this._acks.isPending(id)) return;
    const deviceId = await AppConfig.getDeviceId();
    await this._acks.acknowledge({ alert_id: id, device_id: deviceId, name: ackNameOf(this._userName) });
  }

  /** The listed card says what the server says now of the alert it raised (its end, once it has one). */
  private _applyServerUpdate(index: number, update: ReceivedAlert): void {
    const listed = this._alerts[index]!;
    const updated = withServerUpdate(listed, update);
    if (updated === listed) return;
    this._alerts = this._alerts.map((alert, at) => (at === index ? updated : alert));
    this.redraw();
    this._persistSoon();
  }

  /** Every card of the alert shows who took it in hand. */
  private _applyAcknowledgement(ack: AckRecord): void {
    if (!this.isShown) return;
    let isChanged = false;
    this._alerts = this._alerts.map((alert) => {
      if (alertIdOf(alert) !== ack.alert_id) return alert;
      const acknowledged = withAcknowledgement(alert, ack);
      if (acknowledged !== alert) isChanged = true;
      return acknowledged;
    });
    if (!isChanged) return;
    this.redraw();
    this._persistSoon();
  }

  /** The whole list is written then, so a later push or reload still leaves the last list stored. */
  private _persistSoon(): void {
    if (this._pushStoreTimer !== null) return;
    this._pushStoreTimer = setTimeout(() => void this._persistPendingPush(), PUSH_STORE_DELAY_MS);
  }

  private async _persistPendingPush(): Promise<void> {
    if (this._pushStoreTimer === null) return;
    clearTimeout(this._pushStoreTimer);
    this._pushStoreTimer = null;
    await this._persistAlerts();
  }

  /** The last notice's text; kept while it fades out. */
  get notice(): string {
    return this._notice.lastValue ?? '';
  }

  get isNoticeShown(): boolean {
    return this._notice.isShown;
  }

  _showResetDialog(): void {
    this.isResetDialogShown = true;
    this.redraw();
  }

  /** "ANNULER", or the dialog closed without an answer. */
  _closeResetDialog(): void {
    if (!this.isResetDialogShown) return;
    this.isResetDialogShown = false;
    this.redraw();
  }

  async _reset(): Promise<void> {
    this._closeResetDialog();
    await AppConfig.reset();
    if (this.isShown) this._navigator.replaceWith('onboarding');
  }
}

/**
 * The server records the name its administrator enrolled the supervisor by,
 * and refuses for good a sent name over its limit: a longer typed name is cut.
 */
function ackNameOf(userName: string): string {
  const name = [...userName.trim()].slice(0, PERSON_NAME_MAX_LENGTH).join('');
  return name === '' ? DEFAULT_NAME : name;
}
