import { PUSH_KIND_ACKNOWLEDGEMENT, nowLocal, type AlertRecord } from '@olvane/protocol';
import { acknowledgementOf, pushKindOf, receivedAlertFromPush } from '../core/models/received_alert';
import type { AlertOutbox, OutboxChange } from '../core/services/alert_outbox';
import { FcmService } from '../core/services/fcm_service';
import type { PushMessage } from '../platform/push/push_client';
import { ScreenState } from '../state/screen_state';
import { TimedNotice } from '../state/timed_notice';
import { formatClockTime } from './alert_card_values';

export const DELIVERED_TEXT = 'Alerte transmise';
export const DELIVERED_NOTICE_MS = 4_000;
/** Said when the server refused an alert for good: nobody was told, so the agent must call. */
export const REFUSED_ALERT_TEXT = 'Alerte refusée par le serveur : appelez le 112';
/** Said of an alert the full outbox could not keep after its upload failed. */
export const UNSENT_ALERT_TEXT = 'Alerte non envoyée : appelez le 112';

/** Said once the server has an alert of this phone's and no supervisor has taken it in hand yet. */
export const AWAITING_SUPERVISOR_TEXT = "Alerte reçue, en attente d'un superviseur";
/** How long the green line says who took the alert in hand, unless tapped before. */
export const ACKNOWLEDGEMENT_SHOWN_MS = 15 * 60_000;

export function acknowledgementLineText(name: string, at: string): string {
  return `Alerte prise en charge par ${name} (${formatClockTime(at)})`;
}

/** An alert within this phone's own list, as it sent it and as its pushes name it again: type and time. */
const localAlertKeyOf = (alert: { type: unknown; timestamp: unknown }): string =>
  JSON.stringify([alert.type, alert.timestamp]);

export function pendingAlertsText(count: number): string {
  return count === 1 ? "1 alerte en attente d'envoi" : `${count} alertes en attente d'envoi`;
}

/**
 * The discreet line that tells the agent an alert has not reached the server
 * yet, then that it has and waits for a supervisor; above it, in red until
 * tapped, that the server refused one, and in green, until tapped or for
 * 15 minutes, who took it in hand.
 */
export class OutboxStatusLineState extends ScreenState {
  _isRefusalShown = false;
  /** How many alerts wait for the server; null while none does. */
  private _pendingText: string | null = null;
  private readonly _delivered = new TimedNotice<string>(DELIVERED_NOTICE_MS, () => this.redraw());
  private readonly _acknowledgement = new TimedNotice<string>(ACKNOWLEDGEMENT_SHOWN_MS, () => this.redraw());
  /** Delivered alerts no supervisor has taken in hand yet, by `localAlertKeyOf`. */
  private readonly _awaited = new Set<string>();

  constructor(private readonly _outbox: AlertOutbox) {
    super();
  }

  protected override onCreate(): void {
    this.untilRemoved(
      this._outbox.subscribe((change) => this._onOutboxChange(change)),
      this._outbox.onRejection(() => {
        this._isRefusalShown = true;
        this.redraw();
      }),
      this._outbox.onDelivery((record) => this._onDelivery(record)),
    );
    const onMessage = (message: PushMessage) => this._onPush(message);
    this.untilRemoved(FcmService.onForegroundMessage(onMessage), FcmService.onMessageOpenedApp(onMessage));
    // The view was drawn before it was attached, with nothing to say yet.
    if (this._outbox.count > 0) {
      this._pendingText = pendingAlertsText(this._outbox.count);
      this.redraw();
    }
  }

  protected override onRemove(): void {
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
    return this._text ?? (this._awaited.size > 0 ? AWAITING_SUPERVISOR_TEXT : null);
  }

  /** The agent has read who took the alert in hand. */
  _dismissAcknowledgement(): void {
    this._acknowledgement.hide();
  }

  private _onDelivery(record: AlertRecord): void {
    this._awaited.add(localAlertKeyOf(record));
    this.redraw();
  }

  /** The only pushes an agent's phone gets are the acknowledgements of its own alerts. */
  private _onPush(message: PushMessage): void {
    if (pushKindOf(message) !== PUSH_KIND_ACKNOWLEDGEMENT) return;
    const alert = receivedAlertFromPush(message, nowLocal());
    const acknowledgement = acknowledgementOf(alert);
    if (acknowledgement === null) return;
    this._awaited.delete(localAlertKeyOf(alert));
    this._acknowledgement.show(acknowledgementLineText(acknowledgement.by, acknowledgement.at));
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
