import type { DutyWatch } from './duty_watch';

/** A browser has no service to take the shift over: the page reports while it is shown. */
export function createWebDutyWatch(): DutyWatch {
  return {
    reportsItself: false,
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
