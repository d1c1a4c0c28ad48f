import type { AlertOutbox, OutboxChange } from '../core/services/alert_outbox';
import { ScreenState } from '../state/screen_state';

export const DELIVERED_TEXT = 'Alerte transmise';
export const DELIVERED_NOTICE_MS = 4_000;
/** Said when the server refused an alert for good: nobody was told, so the agent must call. */
export const REFUSED_ALERT_TEXT = 'Alerte refusée par le serveur : appelez le 112';
/** Said of an alert the full outbox could not keep after its upload failed. */
export const UNSENT_ALERT_TEXT = 'Alerte non envoyée : appelez le 112';

export function pendingAlertsText(count: number): string {
  return count === 1 ? "1 alerte en attente d'envoi" : `${count} alertes en attente d'envoi`;
}

/**
 * The discreet line that tells the agent an alert has not reached the server
 * yet, and then that it has; above it, in red until tapped, that the server
 * refused one.
 */
export class OutboxStatusLineState extends ScreenState {
  /** The line's text; null while there is nothing to say. */
  _text: string | null = null;
  _isRefusalShown = false;
  private _deliveredTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(private readonly _outbox: AlertOutbox) {
    super();
  }

  protected override onCreate(): void {
    this._unsubscribes.push(
      this._outbox.subscribe((change) => this._onOutboxChange(change)),
      this._outbox.onRejection(() => {
        this._isRefusalShown = true;
        this.redraw();
      }),
    );
    // The view was drawn before it was attached, with nothing to say yet.
    if (this._outbox.count > 0) {
      this._text = pendingAlertsText(this._outbox.count);
      this.redraw();
    }
  }

  protected override onRemove(): void {
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    clearTimeout(this._deliveredTimer);
  }

  /** The agent has read it. */
  _dismissRefusal(): void {
    this._isRefusalShown = false;
    this.redraw();
  }

  private _onOutboxChange({ count, isDelivery }: OutboxChange): void {
    clearTimeout(this._deliveredTimer);
    if (count > 0) {
      this._text = pendingAlertsText(count);
    } else if (isDelivery) {
      this._text = DELIVERED_TEXT;
      this._deliveredTimer = setTimeout(() => {
        this._text = null;
        this.redraw();
      }, DELIVERED_NOTICE_MS);
    } else {
      // The last one was refused or set aside: nothing waits any more, but nothing was delivered.
      this._text = null;
    }
    this.redraw();
  }
}
