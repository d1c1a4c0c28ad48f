import { HandlerList } from '../handler_list';
import type { DutyHandover, DutyWatch, ServiceCheckinState, ServiceDutyStatus } from './duty_watch';

export interface SimulatedDutyWatchControls {
  /** Whether the phone's service takes the shift over, as on Android; off by default, as in a browser. */
  setReportsItself(isReporting: boolean): void;
  /** Another page of the phone taking the reporting turn (while nobody holds it), or giving it up; free by default. */
  setReportingTurnHeldElsewhere(isHeld: boolean): void;
  /** A service that refuses the app's "JE VAIS BIEN" (stopped, or not answering). */
  setConfirmRefused(isRefused: boolean): void;
  /** What the service says of the shift when asked. */
  setStatus(status: ServiceDutyStatus): void;
  /** The service telling the app the server became unreachable, or was reached again. */
  reportPresence(isUnreachable: boolean): void;
  /** The service telling the app that a report's answer holds the agent off duty. */
  reportServerOffDuty(): void;
  reportCheckin(state: ServiceCheckinState): void;
  /** Every shift handed over, oldest first. */
  readonly handovers: readonly DutyHandover[];
  /** How often the app confirmed a check-in to the service. */
  readonly confirmations: number;
}

/** The phone's service as a test drives it: what the app handed over, and the service's events. */
export function createSimulatedDutyWatch(): { dutyWatch: DutyWatch; controls: SimulatedDutyWatchControls } {
  let reportsItself = false;
  let status: ServiceDutyStatus = { isOnDuty: false, isUnreachable: false, isCheckinWaiting: false };
  let confirmations = 0;
  let isConfirmRefused = false;
  const handovers: DutyHandover[] = [];
  /** Who holds the reporting turn: another page, one of this phone's callers, or nobody. */
  let turnHolder: 'elsewhere' | (() => void) | null = null;
  /** The callers waiting for the turn, first come first served, as a Web Lock hands it. */
  const waitingForTurn: (() => void)[] = [];
  const passTurn = () => {
    turnHolder = waitingForTurn.shift() ?? null;
    if (typeof turnHolder === 'function') turnHolder();
  };
  const presence = new HandlerList<[boolean]>();
  const serverOffDuty = new HandlerList<[]>();
  const checkin = new HandlerList<[ServiceCheckinState]>();
  return {
    dutyWatch: {
      get reportsItself() {
        return reportsItself;
      },
      awaitReportingTurn(onTurn) {
        const entry = () => onTurn();
        waitingForTurn.push(entry);
        if (turnHolder === null) passTurn();
        return () => {
          const index = waitingForTurn.indexOf(entry);
          if (index >= 0) waitingForTurn.splice(index, 1);
          if (turnHolder === entry) passTurn();
        };
      },
      async setDuty(duty) {
        handovers.push(duty);
      },
      async confirmCheckin() {
        if (isConfirmRefused) throw new Error('Le service en arrière-plan ne répond pas');
        confirmations += 1;
      },
      async status() {
        return status;
      },
      onPresence: (handler) => presence.add(handler),
      onServerOffDuty: (handler) => serverOffDuty.add(handler),
      onCheckin: (handler) => checkin.add(handler),
    },
    controls: {
      setReportsItself(isReporting) {
        reportsItself = isReporting;
      },
      setReportingTurnHeldElsewhere(isHeld) {
        if (isHeld && turnHolder !== null) throw new Error('the reporting turn is held already');
        if (isHeld) turnHolder = 'elsewhere';
        else if (turnHolder === 'elsewhere') passTurn();
      },
      setConfirmRefused(isRefused) {
        isConfirmRefused = isRefused;
      },
      setStatus(next) {
        status = next;
      },
      reportPresence: (isUnreachable) => presence.call(isUnreachable),
      reportServerOffDuty: () => serverOffDuty.call(),
      reportCheckin: (state) => checkin.call(state),
      handovers,
      get confirmations() {
        return confirmations;
      },
    },
  };
}
