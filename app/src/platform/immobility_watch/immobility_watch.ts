import type { PositionFix } from '../location/position_fix';

/** What the watch needs to send an alert nobody answered: the app's own server settings and the agent. */
export interface ImmobilityWatchSettings {
  readonly alertServerUrl: string;
  /** Sent as a bearer token when not empty. */
  readonly accessKey: string;
  readonly agentName: string;
  readonly deviceId: string;
  /** The device's credential, sent beside the access key; '' while the phone holds none. */
  readonly credential: string;
}

/** "sending" when the alert leaves, "delivered" once the server has taken it. */
export type UnansweredAlertState = 'sending' | 'delivered';

export interface ImmobilityWatchListener {
  /** 30 seconds without a movement: the countdown begins. */
  onImmobile(): void;
  /**
   * Nobody answered the countdown and the dialog within 40 seconds of a
   * detection, so the watch sent the "IMMOBILITE" alert itself: the app must
   * not send one for that detection. `encodedRecord` is the record as sent.
   */
  onUnansweredAlert(state: UnansweredAlertState, encodedRecord: string): void;
  /**
   * The phone has no accelerometer, or refused to deliver it: the watch does
   * not run, and raises no alarm.
   */
  onUnavailable(): void;
}

/**
 * The man-down watch: the immobility rule over the phone's accelerometer,
 * 0.5 m/s² over 200 ms, 30 seconds. On a phone it goes on with the
 * screen off and the app closed, raises its own alarm and sends the alert
 * nobody answered; in a browser it watches while the page can read motion,
 * and the dialog waits for the agent.
 */
export interface ImmobilityWatch {
  /**
   * True where the watch sends the alert nobody answered itself (and says so
   * through `onUnansweredAlert`): the app then makes no automatic send of its own.
   */
  readonly sendsUnansweredAlerts: boolean;
  /** Begins watching; while running, a second call changes nothing. Rejects when the phone refuses it. */
  start(settings: ImmobilityWatchSettings, listener: ImmobilityWatchListener): Promise<void>;
  /** A running watch's new settings (a new credential or device id); nothing when it is not running. */
  updateSettings(settings: ImmobilityWatchSettings): Promise<void>;
  stop(): Promise<void>;
  /** The countdown was cancelled or the dialog closed: the next sample is the new reference, a new period starts. */
  resetAfterCancel(): Promise<void>;
  /** The agent answered the countdown or the dialog: nothing will leave by itself for this alarm. */
  answer(): Promise<void>;
  /** The position fetched for the alarm now waiting; an alert that leaves unanswered carries it. */
  offerPosition(fix: PositionFix): Promise<void>;
  /** Whether the alarm may come up full screen over the lock screen (Android 14+ lets the user refuse it). */
  canUseFullScreenIntent(): Promise<boolean>;
  /** The system page where the agent allows full-screen alarms. */
  openFullScreenIntentSettings(): Promise<void>;
  /**
   * False while the watch's own alarm cannot ring: the app's notifications
   * turned off, or its alarm channel lowered below sound.
   */
  isAlarmAudible(): Promise<boolean>;
  /** False while the system's battery optimisation may put the watch to sleep. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** The system dialog; answers whether the watch is now spared. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  /** Alerts the watch sent that the server has not taken, encoded, oldest first; the outbox takes them over. */
  undeliveredAlerts(): Promise<string[]>;
  /** Drops these records once the outbox has stored them; any record added meanwhile stays. */
  forgetUndeliveredAlerts(encodedRecords: readonly string[]): Promise<void>;
}
