/*
 * Runs the same cases against the SOS and the immobility alarm, from the raising to the alert, the
 * dial and the message bar. FLOWS gives both screen states one shape, so the cases need only
 * raise, notice and remove. Raising starts the flow without waiting for it; the test then answers
 * the dialog request itself and awaits the flow's end. Time is faked and moves only through
 * elapse, the platform is simulated, and sendAlert is mocked on the service handed to the state.
 */
import { ALERT_TYPE_IMMOBILITY, ALERT_TYPE_SOS, type AlertType } from '@olvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { PositionFix } from '../platform/location/position_fix';
import type { SendOutcome } from '../core/services/alert_outbox';
import type { AlertService } from '../core/services/alert_service';
import { platform } from '../platform/platform';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import { _ImmobilityAlarmState } from '../screens/immobility_alarm_state';
import { WatchHealthState } from '../screens/watch_health_state';
import { testAppContext } from '../test_support/app_context';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import type { AlarmDialogRequest } from './alarm_dialog_request';
import type { TimedNotice } from '../state/timed_notice';
import { CALL_FAILED_NOTICE_MS } from './call_failed_notice';
import { _SOSButtonWidgetState } from './sos_button_state';

const FIX: PositionFix = { latitude: 43.604652, longitude: 1.444209, accuracy: 9 };

/** One alarm as its screen raises it, up to its open dialog. */
interface RaisedAlarm {
  /** The dialog once the position is had; null while it is fetched. */
  dialog(): AlarmDialogRequest | null;
  /** The flow's end. */
  ended: Promise<void>;
}

/**
 * What the shared cases need to know of an alarm: the type its alert must carry, and how to attach
 * its state around a given alert service.
 */
interface AlarmFlow {
  type: AlertType;
  show(alertService: AlertService): {
    raise(): RaisedAlarm;
    notice(): TimedNotice;
    remove(): void;
  };
}

const FLOWS: AlarmFlow[] = [
  {
    type: ALERT_TYPE_SOS,
    show(alertService) {
      // The spread keeps the test context's other parts and swaps in the caller's alert service,
      // the one whose sendAlert is spied on.
      const state = new _SOSButtonWidgetState({ ...testAppContext(), alertService });
      state.attach();
      return {
        // The dialog is a function and not a value, because the flow is started here and the
        // dialog opens only later, once the position is had.
        raise: () => ({ dialog: () => state._sosDialog, ended: state._handleSOS() }),
        notice: () => state._alarm.callFailedNotice,
        remove: () => state.remove(),
      };
    },
  },
  {
    type: ALERT_TYPE_IMMOBILITY,
    show(alertService) {
      const state = new _ImmobilityAlarmState({ ...testAppContext(), alertService }, new WatchHealthState());
      state.attach();
      return {
        raise: () => ({
          // This state keeps its dialogs in a list, so the newest is taken as this alarm's; an
          // empty list gives undefined, turned into null.
          dialog: () => state._immobilityDialogs.at(-1) ?? null,
          ended: state._triggerImmobilityAlert(),
        }),
        notice: () => state._alarm.callFailedNotice,
        remove: () => state.remove(),
      };
    },
  },
];

describe.each(FLOWS)('the $type alarm, once raised', ({ type, show }) => {
  const controls = useSimulatedPlatform({ preferences: { user_name: 'Camille', device_id: 'device-42' } });
  let screen: ReturnType<AlarmFlow['show']>;
  let sendAlert: MockInstance<AlertService['sendAlert']>;
  let openLink: MockInstance<UrlLauncher['open']>;

  // The async form also lets promise callbacks run between timers; without it the flow would stay
  // stuck at its first await.
  const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  /** Raises the alarm and waits for its dialog. */
  const untilDialog = async () => {
    const alarm = screen.raise();
    // Zero milliseconds is enough for a position that comes at once. With a delayed one no dialog
    // is open yet and the helper throws, so such a case has to raise the alarm itself.
    await elapse(0);
    const dialog = alarm.dialog();
    if (!dialog) throw new Error('no dialog open');
    return { dialog, ended: alarm.ended };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    controls().location.setCurrentFix(FIX);
    const { alertService } = testAppContext();
    // The client itself is tested against a server; here only its calls count.
    sendAlert = vi.spyOn(alertService, 'sendAlert').mockResolvedValue('delivered');
    // Spied on without a replacement, so the simulated launcher still runs and records in `opened`
    // what it was asked to open.
    openLink = vi.spyOn(platform().urlLauncher, 'open');
    screen = show(alertService);
  });
  afterEach(() => {
    // Some cases have already removed the screen by now, so removing it twice must do no harm.
    screen.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ['with a position', FIX],
    ['without a position', null],
  ])('"APPELER 112" %s starts one alert of its type, then opens tel:112', async (_, fix) => {
    controls().location.setCurrentFix(fix);
    const { dialog, ended } = await untilDialog();
    expect(dialog.fix).toEqual(fix);
    dialog.answer(true);
    await ended;
    expect(sendAlert).toHaveBeenCalledExactlyOnceWith(
      'Camille',
      'device-42',
      fix,
      type,
      expect.any(Function),
    );
    expect(openLink).toHaveBeenCalledExactlyOnceWith('tel:112');
    // Vitest numbers calls across all mocks, so the lower number proves that the alert was started
    // before the dial.
    expect(sendAlert.mock.invocationCallOrder[0]).toBeLessThan(openLink.mock.invocationCallOrder[0]!);
  });

  // The sequence goes on only when the answer is exactly true, so null ends it just as false does.
  it.each([
    ['a no', false],
    ['closing without an answer', null],
  ] as const)('%s sends nothing and calls no one', async (_, answer) => {
    const { dialog, ended } = await untilDialog();
    dialog.answer(answer);
    await ended;
    expect(sendAlert).not.toHaveBeenCalled();
    expect(openLink).not.toHaveBeenCalled();
  });

  it('dials without waiting for an upload that never ends', async () => {
    // A promise that never settles: the flow can end only if it waits for the upload's start and
    // not for its outcome.
    sendAlert.mockReturnValue(new Promise<SendOutcome>(() => {}));
    const { dialog, ended } = await untilDialog();
    dialog.answer(true);
    await ended;
    expect(controls().urlLauncher.opened).toEqual(['tel:112']);
  });

  it('on a phone that cannot dial, sends the alert and shows the message for 4 seconds', async () => {
    controls().urlLauncher.setCannotOpen('tel:');
    const { dialog, ended } = await untilDialog();
    dialog.answer(true);
    await ended;
    expect(sendAlert).toHaveBeenCalledTimes(1);
    expect(controls().urlLauncher.opened).toEqual([]);
    expect(screen.notice().isShown).toBe(true);
    // Looks at both sides of the limit: still shown one millisecond before the end, gone on the
    // next.
    await elapse(CALL_FAILED_NOTICE_MS - 1);
    expect(screen.notice().isShown).toBe(true);
    await elapse(1);
    expect(screen.notice().isShown).toBe(false);
  });

  it('still dials when the settings cannot be read for the alert', async () => {
    const { dialog, ended } = await untilDialog();
    // Fails only once the dialog is open, so that the error falls in the sending of the alert and
    // not earlier.
    controls().preferences.failOn('get');
    dialog.answer(true);
    // The sequence dials in a finally block, after which the error goes on to the caller: the flow
    // rejects, and yet the call was made.
    await expect(ended).rejects.toThrow('preference store');
    expect(controls().urlLauncher.opened).toEqual(['tel:112']);
  });

  it('ends silently, with no dialog, when the screen is removed during the fetch', async () => {
    // The fix takes 3 seconds and the screen goes after 1, so the position arrives 2 seconds too
    // late to open a dialog.
    controls().location.setCurrentFix(FIX, 3_000);
    const alarm = screen.raise();
    await elapse(1_000);
    screen.remove();
    await elapse(2_000);
    await alarm.ended;
    expect(alarm.dialog()).toBeNull();
    expect(sendAlert).not.toHaveBeenCalled();
  });

  it('shows no message when the dial fails after the screen is gone', async () => {
    controls().urlLauncher.setCannotOpen('tel:');
    const { dialog, ended } = await untilDialog();
    dialog.answer(true);
    // Nothing awaits between the answer and the removal, so the screen is gone before the flow
    // resumes. The alert and the dial still go ahead; only the message is held back.
    screen.remove();
    await ended;
    expect(sendAlert).toHaveBeenCalledTimes(1);
    expect(screen.notice().isShown).toBe(false);
  });
});
