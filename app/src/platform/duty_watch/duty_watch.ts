import type { CheckinIntervalMin } from '@olvane/protocol';

/** The shift as the phone's service takes it over: its server settings, the agent's device and the schedules. */
export type DutyHandover =
  | { readonly isOnDuty: false }
  | {
      readonly isOnDuty: true;
      readonly alertServerUrl: string;
      /** Sent as a bearer token when not empty. */
      readonly accessKey: string;
      /** The device's credential; '' while the phone holds none. */
      readonly credential: string;
      readonly deviceId: string;
      /** When the agent took the service (ms since 1970): the check-ins fall due from there. */
      readonly sinceMs: number;
      readonly checkinIntervalMin: CheckinIntervalMin | null;
      /** How often the service reports, as the registration answer said. */
      readonly presenceIntervalS: number;
    };

/** A check-in as the service saw it: asked, tapped, taken by the server, or left unanswered. */
export type ServiceCheckinState = 'due' | 'confirmed' | 'delivered' | 'missed';

/** What the service holds of the shift, for a screen that comes back to the foreground. */
export interface ServiceDutyStatus {
  readonly isOnDuty: boolean;
  readonly isUnreachable: boolean;
  readonly isCheckinWaiting: boolean;
}

/**
 * The agent's shift in the phone's own service. On a phone it sends the
 * presence reports and asks the check-ins itself, with the screen off and
 * the app closed; in a browser and in the simulator nothing takes the shift
 * over, and the page reports while it is shown.
 */
export interface DutyWatch {
  /** True where the service reports and asks the check-ins: the page then makes no reports of its own. */
  readonly reportsItself: boolean;
  /**
   * Where the page reports: calls `onTurn` once this page is the one of the
   * phone's pages that reports (at once where it is the only one), so that
   * two tabs of one phone make one report; when the page that reports closes,
   * another takes its turn. The call returned gives the turn up, or stops
   * waiting for it.
   */
  awaitReportingTurn(onTurn: () => void): () => void;
  /** The shift taken, or ended; nothing where the service does not report. Rejects when the service refuses it. */
  setDuty(duty: DutyHandover): Promise<void>;
  /** The app's own "JE VAIS BIEN", counted as the service's notification button is. */
  confirmCheckin(): Promise<void>;
  status(): Promise<ServiceDutyStatus>;
  /** The server became unreachable, or was reached again. */
  onPresence(handler: (isUnreachable: boolean) => void): () => void;
  /** A report's answer says that the server holds the agent off duty: it lost the shift, and must be told again. */
  onServerOffDuty(handler: () => void): () => void;
  onCheckin(handler: (state: ServiceCheckinState) => void): () => void;
}
