import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { encodeListedAlert } from '@olvane/protocol';
import type { EscalationWebhookSettings } from '../config';
import { MAX_CLAIMED, type Store, type WebhookDelivery } from '../store/store';
import { postOnce } from './webhook_post';

/** How often the outbox is looked at, and the escalations due are put in it. */
export const WEBHOOK_ROUND_INTERVAL_MS = 1_000;
/** The longest a receiver may take to answer one POST. */
export const WEBHOOK_TIMEOUT_MS = 10_000;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 600_000;
/** POSTs under way at once: a receiver is not flooded when many alerts come together. */
export const MAX_SENDING = 16;

export const WEBHOOK_SIGNATURE_HEADER = 'x-olvane-signature';
export const WEBHOOK_DELIVERY_HEADER = 'x-olvane-delivery';

/** The wait after the `attempt`-th failed try: 5 s, doubling, at most 10 min. */
export const retryDelayMs = (attempt: number): number =>
  Math.min(FIRST_RETRY_MS * 2 ** (attempt - 1), LONGEST_RETRY_MS);

/** The POST's JSON: the event, the alert as GET /alerts lists it (in the wire's number form), the time sent. */
export function webhookBody(delivery: WebhookDelivery, sentAt: Date): string {
  return (
    `{"event":${JSON.stringify(delivery.event)},"alert":${encodeListedAlert(delivery.alert)},` +
    `"sent_at":${JSON.stringify(sentAt.toISOString())}}`
  );
}

/** `sha256=` and the hex HMAC-SHA256 of the body's exact bytes. */
export const signatureOf = (secret: string, body: Buffer): string =>
  `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

/**
 * Sends the webhook's outbox, kept by the store in the commit of each raise,
 * acknowledgement and closing: every round first puts in it the alerts
 * still unacknowledged at their escalation time, then POSTs what is due,
 * signed. A 2xx ends a delivery; anything else is tried again later, each
 * wait twice the one before. The schedule is the store's, so a restart
 * loses none, and instances on one database share it, each delivery taken
 * by one of them.
 */
export class EscalationWebhook {
  private readonly _url: URL;
  private _timer: NodeJS.Timeout | undefined;
  private _round: Promise<void> | null = null;
  private _isClosed = false;

  constructor(
    private readonly _store: Store,
    private readonly _settings: EscalationWebhookSettings,
    private readonly _log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._url = new URL(_settings.url);
  }

  start(): void {
    void this.round();
    this._timer = setInterval(() => void this.round(), WEBHOOK_ROUND_INTERVAL_MS);
  }

  /**
   * One look at the outbox, resolved once the POSTs it started have ended;
   * a round still under way is not doubled, and none runs once closed.
   */
  round(): Promise<void> {
    if (this._isClosed) return Promise.resolve();
    this._round ??= this._takeDue()
      .catch((error: unknown) =>
        this._log.error({ err: error }, 'escalation webhook outbox could not be read'),
      )
      .finally(() => {
        this._round = null;
      });
    return this._round;
  }

  /** Waits for the round under way, whose POSTs end within their time-out. */
  async close(): Promise<void> {
    this._isClosed = true;
    clearInterval(this._timer);
    await this._round;
  }

  private async _takeDue(): Promise<void> {
    const now = this._now();
    while ((await this._store.escalateDue(now)) === MAX_CLAIMED);
    // A claim takes only the first undelivered event of each alert: the next takes those behind.
    for (;;) {
      const claimed = await this._store.claimWebhookDeliveries(now, MAX_SENDING);
      await Promise.all(claimed.map((delivery) => this._deliver(delivery)));
      if (claimed.length === 0 || this._isClosed) return;
    }
  }

  private async _deliver(delivery: WebhookDelivery): Promise<void> {
    const body = Buffer.from(webhookBody(delivery, this._now()));
    const failure = await postOnce(
      this._url,
      body,
      {
        'content-type': 'application/json',
        [WEBHOOK_SIGNATURE_HEADER]: signatureOf(this._settings.secret, body),
        [WEBHOOK_DELIVERY_HEADER]: delivery.id,
      },
      WEBHOOK_TIMEOUT_MS,
    );
    const { id, event, attempt } = delivery;
    try {
      if (failure === null) {
        // With its `alert_escalated` in the audit trail, in the same write.
        await this._store.markWebhookDelivered(id, this._now());
        return;
      }
      const retryAt = new Date(this._now().getTime() + retryDelayMs(attempt));
      this._log.warn(
        { delivery: id, event, alertId: delivery.alert.id, attempt, reason: failure, retryAt },
        'escalation webhook not delivered: tried again later',
      );
      await this._store.retryWebhookDelivery(id, retryAt);
    } catch (error) {
      // Its lease runs out: it is taken again then.
      this._log.error({ err: error, delivery: id }, 'escalation webhook delivery could not be recorded');
    }
  }
}
