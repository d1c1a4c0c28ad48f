import { PUSH_KIND_ACKNOWLEDGEMENT, formatClockTime, nowLocal } from '@olvane/protocol';
import { acknowledgementOf, pushKindOf, receivedAlertFromPush } from '../core/models/received_alert';
import type { AlertOutbox, OutboxChange } from '../core/services/alert_outbox';
import { FcmService } from '../core/services/fcm_service';
import { ACKNOWLEDGEMENT_SHOWN_MS, type OwnAlerts } from '../core/services/own_alerts';
import { platform } from '../platform/platform';
import type { PushMessage } from '../platform/push/push_client';
import { ScreenState } from '../state/screen_state';
import { TimedNotice } from '../state/timed_notice';

export const DELIVERED_TEXT = 'Alerte transmise';
export const DELIVERED_NOTICE_MS = 4_000;
/** Said when the server refused an alert for good: nobody was told, so the agent must call. */
export const REFUSED_ALERT_TEXT = 'Alerte refusée par le serveur : appelez le 112';
/** Said of an alert the full outbox could not keep after its upload failed. */
export const UNSENT_ALERT_TEXT = 'Alerte non envoyée : appelez le 112';

/** Said once the server has an alert of this phone's and no supervisor has taken it in hand yet. */
export const AWAITING_SUPERVISOR_TEXT = "Alerte reçue, en attente d'un superviseur";
/** How often the phone asks the server of its alerts while one of them waits for a supervisor. */
export const OWN_ALERTS_ASK_INTERVAL_MS = 60_000;

export function acknowledgementLineText(name: string, at: string): string {
  return `Alerte prise en charge par ${name} (${formatClockTime(at)})`;
}

export function pendingAlertsText(count: number): string {
  return count === 1 ? "1 alerte en attente d'envoi" : `${count} alertes en attente d'envoi`;
}

/**
 * The discreet line that tells the agent an alert has not reached the server
 * yet, then that it has and waits for a supervisor; above it, in red until
 * tapped, that the server refused one, and in green, until tapped or for
 * 15 minutes, who took it in hand. What a supervisor did is what the server
 * says: its push, or its answer when the phone asks, at the line's start, on
 * return to the foreground, on reconnection and every minute while an alert
 * waits, so that a lost push is made up for.
 */
export class OutboxStatusLineState extends ScreenState {
  _isRefusalShown = false;
  /** How many alerts wait for the server; null while none does. */
  private _pendingText: string | null = null;
  private readonly _delivered = new TimedNotice<string>(DELIVERED_NOTICE_MS, () => this.redraw());
  private readonly _acknowledgement = new TimedNotice<string>(ACKNOWLEDGEMENT_SHOWN_MS, () => this.redraw());
  /** The next ask while an alert waits for a supervisor; null while none is planned. */
  private _askTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _outbox: AlertOutbox,
    private readonly _ownAlerts: OwnAlerts,
  ) {
    super();
  }

  protected override onCreate(): void {
    this.untilRemoved(
      this._outbox.subscribe((change) => this._onOutboxChange(change)),
      this._outbox.onRejection(() => {
        this._isRefusalShown = true;
        this.redraw();
      }),
      this._ownAlerts.subscribe(() => this._onOwnAlertsChange()),
      platform().lifecycle.onResume(() => this._ask()),
      platform().network.onReconnect(() => this._ask()),
    );
    const onMessage = (message: PushMessage) => this._onPush(message);
    this.untilRemoved(FcmService.onForegroundMessage(onMessage), FcmService.onMessageOpenedApp(onMessage));
    this._onOwnAlertsChange();
    this._ask();
    // The view was drawn before it was attached, with nothing to say yet.
    if (this._outbox.count > 0) {
      this._pendingText = pendingAlertsText(this._outbox.count);
      this.redraw();
    }
  }

  protected override onRemove(): void {
    this._clearAskTimer();
    this._delivered.dispose();
    this._acknowledgement.dispose();
  }

  /** What the outbox has to say: how many alerts wait, or for a while that the last one went. */
  get _text(): string | null {
    return this._pendingText ?? this._delivered.value;
  }

  /** "Alerte prise en charge par …"; null while none is to be shown. */
  get _acknowledgementText(): string | null {
    return this._acknowledgement.value;
  }

  /** The line's text: what the outbox has to say first, then that a supervisor is awaited. */
  get lineText(): string | null {
    return this._text ?? (this._ownAlerts.isAwaiting ? AWAITING_SUPERVISOR_TEXT : null);
  }

  /** The agent has read who took the alert in hand. */
  _dismissAcknowledgement(): Promise<void> {
    this._acknowledgement.hide();
    return this._ownAlerts.dismissAcknowledgements();
  }

  /** The only pushes an agent's phone gets are the acknowledgements of its own alerts. */
  private _onPush(message: PushMessage): void {
    if (pushKindOf(message) !== PUSH_KIND_ACKNOWLEDGEMENT) return;
    const alert = receivedAlertFromPush(message, nowLocal());
    const acknowledgement = acknowledgementOf(alert);
    if (acknowledgement === null) return;
    void this._ownAlerts.acknowledged({
      type: alert.type,
      timestamp: alert.timestamp,
      acknowledged_by: acknowledgement.by,
      acknowledged_at: acknowledgement.at,
    });
  }

  /** Asks the server of this phone's alerts now, then again in a minute while one waits. */
  private _ask(): void {
    this._clearAskTimer();
    void this._ownAlerts.refresh().then(() => this._planAsk());
  }

  private _planAsk(): void {
    if (!this.isShown || this._askTimer !== null || !this._ownAlerts.isAwaiting) return;
    this._askTimer = setTimeout(() => {
      this._askTimer = null;
      this._ask();
    }, OWN_ALERTS_ASK_INTERVAL_MS);
  }

  private _clearAskTimer(): void {
    if (this._askTimer !== null) clearTimeout(this._askTimer);
    this._askTimer = null;
  }

  /** The green line says the latest acknowledgement still to be told, for the rest of its time. */
  private _onOwnAlertsChange(): void {
    if (!this.isShown) return;
    const now = Date.now();
    const shown = this._ownAlerts.acknowledgementAt(now);
    if (shown === null) {
      this._acknowledgement.hide();
    } else {
      const text = acknowledgementLineText(shown.by, shown.at);
      if (this._acknowledgement.value !== text) this._acknowledgement.show(text, shown.shownUntil - now);
    }
    if (this._ownAlerts.isAwaiting) this._planAsk();
    else this._clearAskTimer();
    this.redraw();
  }

  /** The agent has read it. */
  _dismissRefusal(): void {
    this._isRefusalShown = false;
    this.redraw();
  }

  private _onOutboxChange({ count, isDelivery }: OutboxChange): void {
    this._pendingText = count > 0 ? pendingAlertsText(count) : null;
    if (count === 0 && isDelivery) {
      this._delivered.show(DELIVERED_TEXT);
      return;
    }
    // Still waiting, or the last one was refused or set aside: nothing was delivered.
    this._delivered.hide();
    this.redraw();
  }
}
