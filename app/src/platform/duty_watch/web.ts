import type { DutyWatch } from './duty_watch';

/** The lock the pages of one phone (one origin) take turns on to report. */
export const REPORTING_LOCK = 'olvane-presence-reports';

/**
 * A browser has no service to take the shift over: the page reports while it
 * is shown, one page of the phone at a time, elected by a Web Lock, which
 * the browser hands to the next page waiting once the holder closes. Without
 * Web Locks (an old browser, a page not served over HTTPS) every page
 * reports, as each must rather than none.
 */
export function createWebDutyWatch(
  // Undefined outside a secure context (HTTPS, localhost).
  locks: LockManager | null = typeof navigator === 'undefined'
    ? null
    : ((navigator.locks as LockManager | undefined) ?? null),
): DutyWatch {
  return {
    reportsItself: false,
    awaitReportingTurn(onTurn) {
      if (locks === null) {
        onTurn();
        return () => {};
      }
      const waiting = new AbortController();
      let giveUp: (() => void) | undefined;
      const held = new Promise<void>((resolve) => (giveUp = resolve));
      locks
        .request(REPORTING_LOCK, { signal: waiting.signal }, () => {
          // Granted as it was given up: let go at once.
          if (waiting.signal.aborted) return undefined;
          onTurn();
          return held;
        })
        // Given up while it waited: the request ends there.
        .catch(() => undefined);
      return () => {
        waiting.abort();
        giveUp?.();
      };
    },
    async setDuty() {},
    async confirmCheckin() {},
    async status() {
      return { isOnDuty: false, isUnreachable: false, isCheckinWaiting: false };
    },
    onPresence: () => () => {},
    onServerOffDuty: () => () => {},
    onCheckin: () => () => {},
  };
}
