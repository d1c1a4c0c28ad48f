import type { PositionFix } from '../location/position_fix';
import { createDetectorWatch } from './detector_watch';
import type {
  ImmobilityWatch,
  ImmobilityWatchListener,
  ImmobilityWatchSettings,
  UnansweredAlertState,
} from './immobility_watch';

export interface SimulatedImmobilityWatchControls {
  /** Whether the phone lets the alarm come up full screen (refused on Android 14+ by the user). */
  setFullScreenIntentAllowed(isAllowed: boolean): void;
  /** Whether the phone's alarm can ring (its notifications allowed, its channel not lowered). */
  setAlarmAudible(isAudible: boolean): void;
  /** A phone without an accelerometer, or refusing it: each start reports the watch unavailable and watches nothing. */
  setAccelerometerRefused(isRefused: boolean): void;
  /** Whether the watch is spared battery optimisation, and what the agent answers when asked. */
  setBatteryOptimisationIgnored(isIgnored: boolean): void;
  answerBatteryOptimisationRequest(willIgnore: boolean): void;
  /** Requests for the system's battery optimisation dialog so far. */
  readonly batteryOptimisationRequests: number;
  /** Screen off on a phone whose own service watches: the watch goes on while the page is hidden. */
  setWatchingWhileHidden(isWatching: boolean): void;
  /** Whether the watch claims to send the alerts nobody answered, as the phone's service does. */
  setSendsUnansweredAlerts(isSending: boolean): void;
  /** The phone's service telling the app about an alert it sent itself; nothing when not started. */
  reportUnansweredAlert(state: UnansweredAlertState, encodedRecord: string): void;
  /** Records a phone's service left undelivered, oldest first. */
  setUndeliveredAlerts(encodedRecords: readonly string[]): void;
  readonly undeliveredAlerts: readonly string[];
  readonly isStarted: boolean;
  /** The settings of the last start or update while started; null before the first start. */
  readonly settings: ImmobilityWatchSettings | null;
  /** How often the app said the agent answered. */
  readonly answers: number;
  readonly offeredPositions: readonly PositionFix[];
}

/**
 * The browser's watch, with the phone's answers about its alarm, its
 * accelerometer and its battery, and what a phone's service would report,
 * set by the test.
 */
export function createSimulatedImmobilityWatch(): {
  immobilityWatch: ImmobilityWatch;
  controls: SimulatedImmobilityWatchControls;
} {
  let isFullScreenAllowed = true;
  let isAlarmAudible = true;
  let isAccelerometerRefused = false;
  let isIgnored = true;
  let willIgnore = true;
  let requests = 0;
  let sendsUnansweredAlerts = false;
  let listener: ImmobilityWatchListener | null = null;
  let lastSettings: ImmobilityWatchSettings | null = null;
  let undelivered: string[] = [];
  let answers = 0;
  const offeredPositions: PositionFix[] = [];
  const detector = createDetectorWatch();
  return {
    immobilityWatch: {
      get sendsUnansweredAlerts() {
        return sendsUnansweredAlerts;
      },
      async start(settings, next) {
        if (isAccelerometerRefused) {
          next.onUnavailable();
          return;
        }
        await detector.start(settings, next);
        if (listener === null) lastSettings = settings;
        listener ??= next;
      },
      async updateSettings(settings) {
        if (listener !== null) lastSettings = settings;
      },
      async stop() {
        listener = null;
        await detector.stop();
      },
      resetAfterCancel: () => detector.resetAfterCancel(),
      async answer() {
        answers += 1;
      },
      async offerPosition(fix) {
        offeredPositions.push(fix);
      },
      async canUseFullScreenIntent() {
        return isFullScreenAllowed;
      },
      openFullScreenIntentSettings: () => detector.openFullScreenIntentSettings(),
      async isAlarmAudible() {
        return isAlarmAudible;
      },
      async isIgnoringBatteryOptimizations() {
        return isIgnored;
      },
      async requestIgnoreBatteryOptimizations() {
        requests += 1;
        if (!isIgnored) isIgnored = willIgnore;
        return isIgnored;
      },
      async undeliveredAlerts() {
        return [...undelivered];
      },
      async forgetUndeliveredAlerts(records) {
        const left = [...undelivered];
        for (const record of records) {
          const index = left.indexOf(record);
          if (index >= 0) left.splice(index, 1);
        }
        undelivered = left;
      },
    },
    controls: {
      setFullScreenIntentAllowed(isAllowed) {
        isFullScreenAllowed = isAllowed;
      },
      setAlarmAudible(next) {
        isAlarmAudible = next;
      },
      setAccelerometerRefused(next) {
        isAccelerometerRefused = next;
      },
      setBatteryOptimisationIgnored(next) {
        isIgnored = next;
      },
      answerBatteryOptimisationRequest(next) {
        willIgnore = next;
      },
      get batteryOptimisationRequests() {
        return requests;
      },
      setWatchingWhileHidden: (isWatching) => detector.setWatchingWhileHidden(isWatching),
      setSendsUnansweredAlerts(isSending) {
        sendsUnansweredAlerts = isSending;
      },
      reportUnansweredAlert(state, encodedRecord) {
        listener?.onUnansweredAlert(state, encodedRecord);
      },
      setUndeliveredAlerts(records) {
        undelivered = [...records];
      },
      get undeliveredAlerts() {
        return undelivered;
      },
      get isStarted() {
        return listener !== null;
      },
      get settings() {
        return lastSettings;
      },
      get answers() {
        return answers;
      },
      offeredPositions,
    },
  };
}
