import {
  PUSH_KIND_ACKNOWLEDGEMENT,
  PUSH_KIND_ALERT,
  PUSH_KIND_CLOSING,
  PUSH_KIND_REMINDER,
  PUSH_KIND_UPDATE,
  isDevPushToken,
  isPushKind,
  type ListedAlert,
  type PushKind,
} from '@olvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { PushMade, Store } from '../store/store';
import type { DevAlertPush, SharedDevPushChannel } from './shared_dev_channel';
import type { PushSender } from './fcm_sender';
import { TurnBatch } from '../turn_batch';
import { alertPushOf, type AlertPush, type PushSubject } from './push_message';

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
 * How an instance tells the others of a reminder, acknowledgement, update or
 * closing it pushed: `push:<kind> <alert id> <reminder>`.
 */
const RELAYED_PUSH = 'push:';

/** The pushes that go to the agent who raised the alert beside the supervisors. */
const isToRaiser = (kind: PushKind): boolean =>
  kind === PUSH_KIND_ACKNOWLEDGEMENT || kind === PUSH_KIND_CLOSING;

interface Queued {
  subject: PushSubject;
  /** Taken here (this instance pushes it to FCM too), or by another instance. */
  isOwn: boolean;
  /** Beside the supervisors: the device that raised the alert, for its acknowledgement and closing. */
  alsoTo: string | null;
}

/**
 * Sends every stored alert, its reminders, acknowledgement, update and
 * closing to every supervisor's push token; an agent gets only the
 * acknowledgement and the closing of its own alert. Runs beside the
 * request: the alert's answer does not wait for it.
 * An alert's push is owed in the store until the push service took it.
 * What other instances on the same database pushed goes to the development
 * streams here; their FCM pushes are the other instance's.
 */
export class PushFanout {
  private readonly _jobs = new Set<Promise<void>>();
  private readonly _closing = new AbortController();
  /** The pushes of one event-loop turn share one look-up of the supervisors' tokens. */
  private readonly _queued = new TurnBatch<Queued>(
    (queued) => this._sendQueued(queued),
    (error) => this._logFailure(error),
  );
  /** The pushes taken in one event-loop turn are recorded in one write of each kind, off the alerts' own. */
  private readonly _pushed = {
    [PUSH_KIND_ALERT]: this._pushedBatch<PushMade>((pushes) =>
      this._options.store.markPushed(pushes, new Date()),
    ),
    [PUSH_KIND_ACKNOWLEDGEMENT]: this._pushedBatch((ids) =>
      this._options.store.markAcknowledgementsPushed(ids),
    ),
    [PUSH_KIND_UPDATE]: this._pushedBatch((ids) => this._options.store.markUpdatesPushed(ids)),
    [PUSH_KIND_CLOSING]: this._pushedBatch((ids) => this._options.store.markClosingsPushed(ids)),
  };

  constructor(private readonly _options: FanoutOptions) {
    const { store } = _options;
    store.peers?.onAlerts((alerts) => {
      for (const alert of alerts) this._enqueue({ alert, kind: PUSH_KIND_ALERT, reminder: 0 }, false, null);
    });
    store.peers?.onTold((text) => {
      if (text.startsWith(RELAYED_PUSH)) void this._relayed(text.slice(RELAYED_PUSH.length));
    });
  }

  /** A new alert, or one whose push this instance took over. */
  publish(alert: ListedAlert): void {
    this._enqueue({ alert, kind: PUSH_KIND_ALERT, reminder: 0 }, true, null);
  }

  /** The alert's `count`-th reminder. */
  remind(alert: ListedAlert, count: number): void {
    this._enqueue({ alert, kind: PUSH_KIND_REMINDER, reminder: count }, true, null);
    this._options.store.peers?.tell(`${RELAYED_PUSH}${PUSH_KIND_REMINDER} ${alert.id} ${count}`);
  }

  /**
   * The alert's first acknowledgement, to the supervisors and to the device
   * that raised it: made now, or taken over by this instance while owed.
   */
  acknowledged(alert: ListedAlert, raiserToken: string | null): void {
    this._toSupervisorsAndRaiser(PUSH_KIND_ACKNOWLEDGEMENT, alert, raiserToken);
  }

  /**
   * The alert's first closing, to the supervisors and to the device that
   * raised it: made now, or taken over by this instance while owed.
   */
  closed(alert: ListedAlert, raiserToken: string | null): void {
    this._toSupervisorsAndRaiser(PUSH_KIND_CLOSING, alert, raiserToken);
  }

  /** What ended an alert the server raised (its `resolved`): made now, or taken over by this instance while owed. */
  updated(alert: ListedAlert): void {
    this._enqueue({ alert, kind: PUSH_KIND_UPDATE, reminder: 0 }, true, null);
    this._options.store.peers?.tell(`${RELAYED_PUSH}${PUSH_KIND_UPDATE} ${alert.id} 0`);
  }

  /** These tokens' devices were revoked: their development streams are closed, what waited dropped. */
  revoked(tokens: readonly string[]): void {
    if (tokens.length > 0) this._options.devChannel?.closeStreams(tokens);
  }

  private _toSupervisorsAndRaiser(kind: PushKind, alert: ListedAlert, raiserToken: string | null): void {
    this._enqueue({ alert, kind, reminder: 0 }, true, raiserToken);
    this._options.store.peers?.tell(`${RELAYED_PUSH}${kind} ${alert.id} 0`);
  }

  /** Another instance pushed a reminder, acknowledgement, update or closing: the streams open here get it too. */
  private async _relayed(text: string): Promise<void> {
    const [kind = '', alertId = '', reminder = ''] = text.split(' ');
    if (!isPushKind(kind)) return;
    try {
      const found = await this._options.store.alertWithRaiser(alertId);
      if (found === null) return;
      const alsoTo = isToRaiser(kind) ? found.raiserToken : null;
      this._enqueue({ alert: found.alert, kind, reminder: Number(reminder) }, false, alsoTo);
    } catch (error) {
      this._logFailure(error);
    }
  }

  private _enqueue(subject: PushSubject, isOwn: boolean, alsoTo: string | null): void {
    this._track(this._queued.add({ subject, isOwn, alsoTo }));
  }

  /** A shutdown waits for the turn's batch: once, however many items it holds. */
  private _track(job: Promise<void>): void {
    if (this._jobs.has(job)) return;
    this._jobs.add(job);
    void job.finally(() => this._jobs.delete(job));
  }

  /** Cuts the waits between tries short and gives pushes under way a bounded time. */
  async close(): Promise<void> {
    this._closing.abort();
    if (this._jobs.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    let isLate = false;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        isLate = true;
        resolve();
      }, FLUSH_DEADLINE_MS);
    });
    // A push that ends records itself as made in a job of its own, waited for too.
    while (this._jobs.size > 0 && !isLate)
      await Promise.race([Promise.allSettled([...this._jobs]), deadline]);
    clearTimeout(timer);
    if (this._jobs.size > 0)
      this._options.log.warn({ count: this._jobs.size }, 'pushes left unsent at shutdown');
  }

  private async _sendQueued(queued: readonly Queued[]): Promise<void> {
    const { store, devChannel, log } = this._options;
    const supervisors = await store.supervisorTokens();
    // Split once for the turn: most pushes go to the supervisors alone.
    const devTokens = supervisors.filter(isDevPushToken);
    const fcmTokens = supervisors.filter((token) => !isDevPushToken(token));
    const andRaiser = (tokens: string[], alsoTo: string | null, isDev: boolean): string[] =>
      alsoTo === null || isDevPushToken(alsoTo) !== isDev || supervisors.includes(alsoTo)
        ? tokens
        : [...tokens, alsoTo];

    if (devChannel === null && devTokens.length > 0 && queued.some(({ isOwn }) => isOwn)) {
      log.warn({ count: devTokens.length }, 'development push is off: tokens skipped');
    }
    const sending: Promise<void>[] = [];
    const devPushes: DevAlertPush[] = [];
    for (const { subject, isOwn, alsoTo } of queued) {
      const push = alertPushOf(subject);
      const devPhones = andRaiser(devTokens, alsoTo, true);
      devPushes.push({ tokens: devPhones, push, isOwn });
      if (!isOwn) continue;
      const devCount = devChannel === null ? 0 : devPhones.length;
      const tokens = andRaiser(fcmTokens, alsoTo, false);
      if (tokens.length === 0) {
        this._markPushed(subject, devCount);
        continue;
      }
      // Each push retried on its own: one that fails does not hold up the others.
      sending.push(
        this._sendToFcm(tokens, push)
          .then((delivered) => {
            if (delivered !== null) this._markPushed(subject, devCount + delivered);
          })
          .catch((error: unknown) => this._logFailure(error)),
      );
    }
    devChannel?.deliverAlerts(devPushes);
    await Promise.all(sending);
  }

  private _pushedBatch<T = string>(mark: (items: T[]) => Promise<void>): TurnBatch<T> {
    return new TurnBatch<T>(mark, (error) =>
      this._options.log.error({ err: error }, 'pushes made could not be recorded'),
    );
  }

  /**
   * An alert's, acknowledgement's, update's or closing's push is owed until
   * recorded here, an alert's with the phones it went to; a reminder is
   * counted as it is claimed.
   */
  private _markPushed({ kind, alert }: PushSubject, phones: number): void {
    if (kind === PUSH_KIND_ALERT) this._track(this._pushed[kind].add({ id: alert.id, phones }));
    else if (kind !== PUSH_KIND_REMINDER) this._track(this._pushed[kind].add(alert.id));
  }

  /**
   * How many phones FCM delivered the push to once it took it, or never
   * will (0 without FCM); null while another try could mend it.
   */
  private async _sendToFcm(tokens: string[], push: AlertPush): Promise<number | null> {
    const { fcm, log } = this._options;
    if (fcm === null) {
      log.warn({ count: tokens.length }, 'FCM is not configured: tokens not pushed');
      return 0;
    }
    return this._sendWithRetries(fcm, tokens, push);
  }

  private _logFailure(error: unknown): void {
    this._options.log.error({ err: error }, 'alert push failed');
  }

  private async _sendWithRetries(fcm: PushSender, tokens: string[], push: AlertPush): Promise<number | null> {
    const { store, log } = this._options;
    let remaining = tokens;
    let delivered = 0;
    for (let attempt = 0; ; attempt += 1) {
      const outcome = await fcm.send(remaining, push);
      delivered += outcome.deliveredCount;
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
      if (remaining.length === 0) return delivered;
      if (delay === undefined || this._closing.signal.aborted) {
        log.error(
          { count: remaining.length, attempts: attempt + 1 },
          'push not taken after retries: tried again later',
        );
        return null;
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
