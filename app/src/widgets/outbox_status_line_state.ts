import type { AlertOutbox, OutboxChange } from '../core/services/alert_outbox';
import { ScreenState } from '../state/screen_state';

export const DELIVERED_TEXT = 'Alerte transmise';
export const DELIVERED_NOTICE_MS = 4_000;

export function pendingAlertsText(count: number): string {
  return count === 1 ? "1 alerte en attente d'envoi" : `${count} alertes en attente d'envoi`;
}

/**
 * The discreet line that tells the agent an alert has not reached the server
 * yet, and then that it has.
 */
export class OutboxStatusLineState extends ScreenState {
  /** The line's text; null while there is nothing to say. */
  _text: string | null = null;
  private _deliveredTimer: ReturnType<typeof setTimeout> | undefined;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _outbox: AlertOutbox) {
    super();
  }

  protected override onCreate(): void {
    this._unsubscribe = this._outbox.subscribe((change) => this._onOutboxChange(change));
    // The view was drawn before it was attached, with nothing to say yet.
    if (this._outbox.count > 0) {
      this._text = pendingAlertsText(this._outbox.count);
      this.redraw();
    }
  }

  protected override onRemove(): void {
    this._unsubscribe?.();
    clearTimeout(this._deliveredTimer);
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
