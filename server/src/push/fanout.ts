import { isDevPushToken, type StoredAlert } from '@olvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store';
import type { SharedDevPushChannel } from './shared_dev_channel';
import type { PushSender } from './fcm_sender';
import { alertPushOf, type AlertPush } from './push_message';

/** Waits before each new try of the tokens that failed for a passing reason. */
export const RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000];
/** How long a shutdown waits for pushes still under way. */
export const FLUSH_DEADLINE_MS = 10_000;

export interface FanoutOptions {
  store: Store;
  /** Firebase Cloud Messaging; null when no service account is set. */
  fcm: PushSender | null;
  /** The development channel; null unless enabled. */
  devChannel: SharedDevPushChannel | null;
  log: FastifyBaseLogger;
}

/**
 * Sends every stored alert to every supervisor's push token, never to an
 * agent. Runs beside the request: the alert's answer does not wait for it.
 * The alerts that other instances on the same database took go to the
 * development streams here; their FCM pushes are the other instance's.
 */
export class PushFanout {
  private readonly _jobs = new Set<Promise<void>>();
  private readonly _closing = new AbortController();
  private _queued: { alert: StoredAlert; isOwn: boolean }[] = [];

  constructor(private readonly _options: FanoutOptions) {
    _options.store.peers?.onAlerts((alerts) => {
      for (const alert of alerts) this._enqueue(alert, false);
    });
  }

  publish(alert: StoredAlert): void {
    this._enqueue(alert, true);
  }

  /** The alerts of one event-loop turn share one look-up of the supervisors' tokens. */
  private _enqueue(alert: StoredAlert, isOwn: boolean): void {
    if (this._queued.push({ alert, isOwn }) > 1) return;
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this._sendQueued())
      .catch((error: unknown) => this._logFailure(error))
      .finally(() => this._jobs.delete(job));
    this._jobs.add(job);
  }

  /** Cuts the waits between tries short and gives pushes under way a bounded time. */
  async close(): Promise<void> {
    this._closing.abort();
    if (this._jobs.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FLUSH_DEADLINE_MS);
    });
    await Promise.race([Promise.allSettled([...this._jobs]), deadline]);
    clearTimeout(timer);
    if (this._jobs.size > 0)
      this._options.log.warn({ count: this._jobs.size }, 'pushes left unsent at shutdown');
  }

  private async _sendQueued(): Promise<void> {
    const queued = this._queued.map(({ alert, isOwn }) => ({ push: alertPushOf(alert), isOwn }));
    this._queued = [];
    const { store, fcm, devChannel, log } = this._options;
    const tokens = await store.supervisorTokens();
    const fcmTokens = tokens.filter((token) => !isDevPushToken(token));
    const devTokens = tokens.filter(isDevPushToken);

    if (devChannel !== null) {
      for (const { push, isOwn } of queued) devChannel.deliverAlert(devTokens, push, isOwn);
    } else if (devTokens.length > 0 && queued.some(({ isOwn }) => isOwn)) {
      log.warn({ count: devTokens.length }, 'development push is off: tokens skipped');
    }
    const pushes = queued.filter(({ isOwn }) => isOwn).map(({ push }) => push);

    if (pushes.length === 0 || fcmTokens.length === 0) return;
    if (fcm === null) {
      log.warn({ count: fcmTokens.length }, 'FCM is not configured: supervisors not pushed');
      return;
    }
    // Each alert retried on its own: one that fails does not hold up the others.
    await Promise.all(
      pushes.map((push) =>
        this._sendWithRetries(fcm, fcmTokens, push).catch((error: unknown) => this._logFailure(error)),
      ),
    );
  }

  private _logFailure(error: unknown): void {
    this._options.log.error({ err: error }, 'alert push failed');
  }

  private async _sendWithRetries(fcm: PushSender, tokens: string[], push: AlertPush): Promise<void> {
    const { store, log } = this._options;
    let remaining = tokens;
    for (let attempt = 0; ; attempt += 1) {
      const outcome = await fcm.send(remaining, push);
      if (outcome.invalidTokens.length > 0) {
        await store.removePushTokens(outcome.invalidTokens);
        log.info({ count: outcome.invalidTokens.length }, 'dead push tokens forgotten');
      }
      if (outcome.failureCodes.length > 0) {
        log.error(
          { codes: [...new Set(outcome.failureCodes)], count: outcome.failureCodes.length },
          'push refused',
        );
      }
      remaining = outcome.retryTokens;
      const delay = RETRY_DELAYS_MS[attempt];
      if (remaining.length === 0) return;
      if (delay === undefined || this._closing.signal.aborted) {
        log.error({ count: remaining.length, attempts: attempt + 1 }, 'push given up after retries');
        return;
      }
      await this._wait(delay);
    }
  }

  /** A shutdown ends the wait at once, for one last try. */
  private _wait(ms: number): Promise<void> {
    const signal = this._closing.signal;
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      function done(): void {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
  }
}
