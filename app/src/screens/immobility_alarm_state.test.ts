/*
 * Runs the immobility alarm on a simulated phone and a fake clock, from a still accelerometer
 * through the countdown and the dialog to the alert and the call. Each test starts with an
 * attached state and a phone already at rest, then moves time by exact amounts, often stopping 1
 * ms before an event and again on it. The alert service's send is replaced by a spy, while links
 * go through to the simulated launcher, which records them. The last group repeats the flow with a
 * phone watch that sends unanswered alerts itself, where the app must hold back its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { PositionFix } from '../platform/location/position_fix';
import type { SendOutcome } from '../core/services/alert_outbox';
import type { AlertService } from '../core/services/alert_service';
import { IMMOBILITY_DELAY_MS } from '../platform/immobility_watch/immobility_service';
import { platform } from '../platform/platform';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import { UNREACHABLE_SERVER_URL, testAppContext } from '../test_support/app_context';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { ALARM_FIX_LIMIT_MS, COUNTDOWN_SECONDS, _ImmobilityAlarmState } from './immobility_alarm_state';
import { AUTO_SEND_SECONDS, WATCH_REPORT_GRACE_SECONDS } from './immobility_alert_plan';
import { WatchHealthState } from './watch_health_state';

// The sequence after the countdown is shared with the SOS button and tested
// over both in widgets/alarm_sequence.test.ts; here, what is the watch's own.

const FIX: PositionFix = { latitude: 43.604652, longitude: 1.444209, accuracy: 9 };
const COUNTDOWN_MS = COUNTDOWN_SECONDS * 1_000;
const AUTO_SEND_MS = AUTO_SEND_SECONDS * 1_000;
const GRACE_MS = WATCH_REPORT_GRACE_SECONDS * 1_000;
/**
 * Goes with each simulated watch report; no assertion here reads it.
 */
const WATCH_RECORD = '{"type":"IMMOBILITE"}';

/** What the alarm hands the alert service for this phone's agent: its name, id, the fix, the type, and a listener of its resend. */
const immobilityAlertOf = (fix: PositionFix | null) =>
  ['Camille', 'device-42', fix, 'IMMOBILITE', expect.any(Function)] as const;

describe('immobility alarm flow', () => {
  const controls = useSimulatedPlatform({
    preferences: { user_name: 'Camille', device_id: 'device-42' },
    secrets: { device_credential: 'sel.secret' },
  });
  let state: _ImmobilityAlarmState;
  let sendAlert: MockInstance<AlertService['sendAlert']>;
  let openLink: MockInstance<UrlLauncher['open']>;

  // The async variant also lets promise callbacks run between timers, which the flow needs as it
  // awaits the fix and the answer. `elapse(0)` therefore means: let pending promises go on without
  // moving the clock.
  const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // The getter builds a new array at each read, so call this again after time has moved rather
  // than keep its result.
  const dialogs = () => state._immobilityDialogs;
  const lastDialog = () => {
    const dialog = dialogs().at(-1);
    if (!dialog) throw new Error('no immobility dialog open');
    return dialog;
  };
  /** From creation with a still phone: 30 s to the report, 10 s of countdown, then the fetch. */
  const untilDialog = async () => {
    // 30 000 + 10 000 = 40 000 ms. The fix set in `beforeEach` has no delay, so the dialog is open
    // at the end of this wait; a slow fix needs its own waits.
    await elapse(IMMOBILITY_DELAY_MS + COUNTDOWN_MS);
    return lastDialog();
  };

  beforeEach(() => {
    // Before `attach`, so that the timers started with the state are on the fake clock.
    vi.useFakeTimers();
    controls().accelerometer.setMotion('still');
    controls().location.setCurrentFix(FIX);
    // The client itself is tested against a server; here only its calls count.
    const context = testAppContext();
    sendAlert = vi.spyOn(context.alertService, 'sendAlert').mockResolvedValue('delivered');
    // A bare spy still calls the real method, so `urlLauncher.opened` keeps filling while
    // `openLink` counts calls.
    openLink = vi.spyOn(platform().urlLauncher, 'open');
    state = new _ImmobilityAlarmState(context, new WatchHealthState());
    state.attach();
  });
  afterEach(() => {
    // Removed while its fake timers still exist, so that the countdown is cleared on the clock it
    // was started on.
    state.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe('the countdown', () => {
    it('appears 30 seconds after the last movement and shows 10 down to 1, never 0', async () => {
      const shown: number[] = [];
      // Several redraws can show the same second, so only a changed number is kept. A 0 drawn
      // while the countdown is active would land in the list and fail the test.
      state.subscribe(() => {
        if (state._isCountdownActive && shown.at(-1) !== state._countdownSeconds)
          shown.push(state._countdownSeconds);
      });
      controls().accelerometer.jolt();
      await elapse(200);
      // Together with the 200 ms above, the report is due 30 400 ms after the jolt: nothing yet at
      // 30 399, the countdown at 30 400.
      await elapse(IMMOBILITY_DELAY_MS + 200 - 1);
      expect(state._isCountdownActive).toBe(false);
      await elapse(1);
      expect(state._isCountdownActive).toBe(true);

      // Nine ticks have passed after 9 999 ms, so 10 - 9 = 1 is shown; the tenth tick removes the
      // overlay instead of drawing 0.
      await elapse(COUNTDOWN_MS - 1);
      expect(state._countdownSeconds).toBe(1);
      await elapse(1);
      expect(state._isCountdownActive).toBe(false);
      expect(shown).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    });

    it('goes on from where it is when the detector reports again', async () => {
      await elapse(IMMOBILITY_DELAY_MS + 4_000);
      expect(state._countdownSeconds).toBe(6);
      // Ignored while a countdown is active. Had it restarted the count, the next second would
      // show 9, not 5.
      state._onImmobilityDetected();
      await elapse(1_000);
      expect(state._countdownSeconds).toBe(5);
    });

    it.each([10, 6, 1])('cancelled at %i, resets to 10, sends nothing and watches again', async (count) => {
      // The wait into the countdown follows from the count: 0 ms for 10, 4 000 ms for 6, 9 000 ms
      // for 1.
      await elapse(IMMOBILITY_DELAY_MS + (COUNTDOWN_SECONDS - count) * 1_000);
      expect(state._countdownSeconds).toBe(count);
      state._cancelImmobilityAlert();
      expect(state._isCountdownActive).toBe(false);
      expect(state._countdownSeconds).toBe(COUNTDOWN_SECONDS);

      // Counted from the cancel, which asks the watch for a new period.
      await elapse(IMMOBILITY_DELAY_MS - 1);
      expect(state._isCountdownActive).toBe(false);
      expect(dialogs()).toHaveLength(0);
      await elapse(1);
      expect(state._isCountdownActive).toBe(true);
      expect(state._countdownSeconds).toBe(COUNTDOWN_SECONDS);
      expect(sendAlert).not.toHaveBeenCalled();
    });

    it('ends without a dialog or an alert when the screen is removed', async () => {
      await elapse(IMMOBILITY_DELAY_MS + 3_000);
      state.remove();
      await elapse(COUNTDOWN_MS + AUTO_SEND_MS);
      expect(dialogs()).toHaveLength(0);
      // No fix was asked for, so the flow after the countdown never began.
      expect(controls().location.fixRequests).toBe(0);
      expect(sendAlert).not.toHaveBeenCalled();
      // Covers the countdown's interval and the detector's own timers: removal must leave none
      // running.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('is not met on coming back to the foreground: a fresh period starts', async () => {
      // Only 5 s of the first period are left, so a resume that did not restart it would bring the
      // countdown well before the full 30 s checked below.
      await elapse(IMMOBILITY_DELAY_MS - 5_000);
      controls().lifecycle.resume();
      await elapse(IMMOBILITY_DELAY_MS - 1);
      expect(state._isCountdownActive).toBe(false);
      await elapse(1);
      expect(state._isCountdownActive).toBe(true);
    });

    it('sleeps while the app is hidden and starts a fresh period when it returns', async () => {
      await elapse(IMMOBILITY_DELAY_MS - 5_000);
      controls().lifecycle.pause();
      // 150 s hidden, five whole periods, without a report.
      await elapse(5 * IMMOBILITY_DELAY_MS);
      expect(state._isCountdownActive).toBe(false);
      controls().lifecycle.resume();
      await elapse(IMMOBILITY_DELAY_MS - 1);
      expect(state._isCountdownActive).toBe(false);
      await elapse(1);
      expect(state._isCountdownActive).toBe(true);
    });

    it('lets a countdown already under way run on while hidden', async () => {
      await elapse(IMMOBILITY_DELAY_MS);
      expect(state._isCountdownActive).toBe(true);
      // The countdown is the app's own interval, and hiding the app does not stop it.
      controls().lifecycle.pause();
      await elapse(COUNTDOWN_MS + 1_000);
      expect(dialogs()).toHaveLength(1);
    });
  });

  describe('the dialog', () => {
    it('opens with the fetched position once the countdown has run out', async () => {
      const dialog = await untilDialog();
      expect(dialog.fix).toEqual(FIX);
      expect(state._isCountdownActive).toBe(false);
    });

    it.each([
      ['"JE VAIS BIEN"', false],
      ['closing it without an answer (back)', null],
    ] as const)('%s sends nothing, calls no one, and watching starts again', async (_, answer) => {
      const dialog = await untilDialog();
      dialog.answer(answer);
      // The flow goes on from the answer in promise callbacks; without this turn the dialog would
      // still be listed.
      await elapse(0);
      expect(dialogs()).toHaveLength(0);
      expect(sendAlert).not.toHaveBeenCalled();
      expect(openLink).not.toHaveBeenCalled();

      // The new period starts as the flow ends, at the answer, not when the dialog opened.
      await elapse(IMMOBILITY_DELAY_MS - 1);
      expect(state._isCountdownActive).toBe(false);
      await elapse(1);
      expect(state._isCountdownActive).toBe(true);
    });

    it('"APPELER 112" after the countdown starts one IMMOBILITE alert and then dials', async () => {
      const dialog = await untilDialog();
      dialog.answer(true);
      await elapse(0);
      expect(sendAlert).toHaveBeenCalledExactlyOnceWith(...immobilityAlertOf(FIX));
      expect(controls().urlLauncher.opened).toEqual(['tel:112']);
    });
  });

  describe('when the position is slow', () => {
    it('plans the automatic send when the countdown ends, not when the dialog opens', async () => {
      // The plan is made before the position is fetched, so its 30 s include the wait: 5 s for the
      // fix, 24 s with the dialog open, then the last second.
      controls().location.setCurrentFix(FIX, 5_000);
      await elapse(IMMOBILITY_DELAY_MS + COUNTDOWN_MS);
      await elapse(5_000);
      expect(dialogs()).toHaveLength(1);
      await elapse(AUTO_SEND_MS - 5_000 - 1_000);
      expect(sendAlert).not.toHaveBeenCalled();
      await elapse(1_000);
      expect(sendAlert).toHaveBeenCalledExactlyOnceWith(...immobilityAlertOf(FIX));
    });

    it.each([
      ['a fix that takes 20 s', () => controls().location.setCurrentFix(FIX, 20_000)],
      [
        'a permission prompt nobody answers',
        () => {
          controls().location.setPermission('denied');
          controls().location.setPromptAnswer('whileInUse', 60_000);
        },
      ],
    ])('opens the dialog without a position after 8 s for %s', async (_, slowDown) => {
      slowDown();
      // The 8 s limit covers the permission prompt as well as the fix, so both cases open the
      // dialog at the same instant.
      await elapse(IMMOBILITY_DELAY_MS + COUNTDOWN_MS + ALARM_FIX_LIMIT_MS - 1);
      expect(dialogs()).toHaveLength(0);
      await elapse(1);
      expect(lastDialog().fix).toBeNull();
      await elapse(AUTO_SEND_MS);
      // Still null, though the 20 s fix is due before the send at 30 s: the plan takes its
      // position once, when the fetch ends or is given up.
      expect(sendAlert).toHaveBeenCalledExactlyOnceWith(...immobilityAlertOf(null));
    });
  });

  describe("the dialog's line about its alert", () => {
    /** The upload's outcome, let through when the test chooses. */
    function holdDelivery() {
      // Filled in by the promise's executor on the next line. The returned function reads it when
      // called, so the upload stays pending until the test releases it.
      let release: (outcome: SendOutcome) => void = () => {};
      sendAlert.mockReturnValue(new Promise<SendOutcome>((resolve) => (release = resolve)));
      return (outcome: SendOutcome) => release(outcome);
    }

    it.each(['delivered', 'kept', 'rejected', 'dropped'] as const)(
      'says the first upload is under way, then %s once it has ended',
      async (outcome) => {
        // Must come before the automatic send, or that send would get the default 'delivered' at
        // once.
        const release = holdDelivery();
        const dialog = await untilDialog();
        expect(dialog.alertStatus).toBe('none');
        await elapse(AUTO_SEND_MS);
        expect(dialog.alertStatus).toBe('sending');
        release(outcome);
        await elapse(0);
        expect(dialog.alertStatus).toBe(outcome);
      },
    );
  });

  it.each(['delivered', 'rejected'] as const)(
    'follows a kept alert to its end at a resend: %s',
    async (end) => {
      sendAlert.mockImplementation(async (_name, _id, _fix, _type, onResent) => {
        // Plays a later resend: the upload first ends as 'kept', and 5 s after that the listener
        // gets the final outcome.
        setTimeout(() => onResent?.(end), 5_000);
        return 'kept';
      });
      const dialog = await untilDialog();
      await elapse(AUTO_SEND_MS);
      expect(dialog.alertStatus).toBe('kept');
      await elapse(5_000);
      expect(dialog.alertStatus).toBe(end);
    },
  );

  it('starts a fresh period after an answer whose alert could not be started', async () => {
    // The flow run by hand, so that its failure is seen here.
    const run = state._triggerImmobilityAlert();
    // Long enough for the dialog to open, yet short of both the automatic send and the detector's
    // first report, each due at 30 s.
    await elapse(20_000);
    // Set only now, with the dialog open, so that what fails is the start of the alert after the
    // yes.
    controls().preferences.failOn('get');
    lastDialog().answer(true);
    await expect(run).rejects.toThrow('preference store');
    controls().preferences.failOn(null);
    // Without a restart, the detector's first period would end 10 s from here, and the check 1 ms
    // before 30 s would find a countdown.
    await elapse(IMMOBILITY_DELAY_MS - 1);
    expect(state._isCountdownActive).toBe(false);
    await elapse(1);
    expect(state._isCountdownActive).toBe(true);
  });

  describe('an unanswered dialog', () => {
    it('counts down 30 seconds and then sends the alert by itself, once, without dialling', async () => {
      const dialog = await untilDialog();
      expect(dialog.autoSendSecondsLeft).toBe(AUTO_SEND_SECONDS);
      await elapse(AUTO_SEND_MS - 1_000);
      expect(dialog.autoSendSecondsLeft).toBe(1);
      expect(sendAlert).not.toHaveBeenCalled();
      await elapse(1_000);
      expect(sendAlert).toHaveBeenCalledExactlyOnceWith(...immobilityAlertOf(FIX));
      expect(dialog.alertStatus).toBe('delivered');
      expect(openLink).not.toHaveBeenCalled();

      // 150 s more: neither a second send nor a closing dialog may come of waiting.
      await elapse(5 * AUTO_SEND_MS);
      expect(sendAlert).toHaveBeenCalledTimes(1);
      expect(dialogs()).toEqual([dialog]);
    });

    it('after the automatic send, "APPELER 112" only dials', async () => {
      const dialog = await untilDialog();
      await elapse(AUTO_SEND_MS);
      dialog.answer(true);
      await elapse(0);
      // Still 1: the automatic send and the yes share one alert.
      expect(sendAlert).toHaveBeenCalledTimes(1);
      expect(controls().urlLauncher.opened).toEqual(['tel:112']);
      expect(dialogs()).toHaveLength(0);
    });

    it('after the automatic send, "JE VAIS BIEN" closes it and watching starts again', async () => {
      const dialog = await untilDialog();
      await elapse(AUTO_SEND_MS);
      dialog.answer(false);
      // No `elapse(0)` is needed first: the flow ends at the answer's own instant, so one whole
      // period brings the countdown exactly here.
      await elapse(IMMOBILITY_DELAY_MS);
      expect(dialogs()).toHaveLength(0);
      expect(openLink).not.toHaveBeenCalled();
      expect(state._isCountdownActive).toBe(true);
    });

    it('answered before 30 seconds, sends nothing by itself', async () => {
      const dialog = await untilDialog();
      await elapse(AUTO_SEND_MS - 1_000);
      dialog.answer(false);
      // Passes the moment the send was due, 1 s after the answer.
      await elapse(AUTO_SEND_MS);
      expect(sendAlert).not.toHaveBeenCalled();
    });
  });

  it('a still phone beneath an open dialog brings a second countdown and a second dialog', async () => {
    const first = await untilDialog();
    // A movement while the dialog is open restarts the detector's period.
    controls().accelerometer.jolt();
    // The same 30 400 ms from jolt to report as in the first countdown test. The first dialog's
    // automatic send has gone by then, but the dialog stays open.
    await elapse(IMMOBILITY_DELAY_MS + 400);
    expect(state._isCountdownActive).toBe(true);
    expect(dialogs()).toEqual([first]);
    await elapse(COUNTDOWN_MS);
    expect(dialogs()).toHaveLength(2);
    // New alarms are added at the end, so the older dialog keeps its place and its identity.
    expect(dialogs()[0]).toBe(first);
  });

  describe('on a phone whose own watch sends the unanswered alert', () => {
    const watch = () => controls().immobilityWatch;
    // Runs after the outer `beforeEach`, with the state already attached. That is early enough, as
    // the flag is read when a countdown ends.
    beforeEach(() => watch().setSendsUnansweredAlerts(true));

    it("runs with the screen, with the phone's settings and credential, and stops with it", async () => {
      // The start first awaits the settings, so the watch is not yet running right after `attach`.
      await elapse(0);
      expect(watch().isStarted).toBe(true);
      expect(watch().settings).toEqual({
        alertServerUrl: UNREACHABLE_SERVER_URL,
        accessKey: '',
        agentName: 'Camille',
        deviceId: 'device-42',
        credential: 'sel.secret',
      });
      state.remove();
      await elapse(0);
      expect(watch().isStarted).toBe(false);
    });

    it('is told of each answer, and given the position the dialog shows', async () => {
      await elapse(IMMOBILITY_DELAY_MS + 2_000);
      state._cancelImmobilityAlert();
      await elapse(0);
      // The cancel counts as one answer; closing the dialog below makes the second.
      expect(watch().answers).toBe(1);

      const dialog = await untilDialog();
      expect(watch().offeredPositions).toEqual([FIX]);
      dialog.answer(false);
      await elapse(0);
      expect(watch().answers).toBe(2);
    });

    it("lets the watch's send stand for the app's: the line says so, and a yes only dials", async () => {
      const dialog = await untilDialog();
      await elapse(AUTO_SEND_MS);
      // At zero the app does not send: it leaves the watch a grace period to report first.
      expect(dialog.autoSendSecondsLeft).toBe(0);
      expect(sendAlert).not.toHaveBeenCalled();

      watch().reportUnansweredAlert('sending', WATCH_RECORD);
      expect(dialog.alertStatus).toBe('watchSending');
      // Only a plan already at 'watchSending' takes a 'delivered', so the two reports must come in
      // this order.
      watch().reportUnansweredAlert('delivered', WATCH_RECORD);
      expect(dialog.alertStatus).toBe('watchDelivered');
      await elapse(5 * AUTO_SEND_MS);
      expect(sendAlert).not.toHaveBeenCalled();

      dialog.answer(true);
      await elapse(0);
      expect(sendAlert).not.toHaveBeenCalled();
      expect(controls().urlLauncher.opened).toEqual(['tel:112']);
    });

    it('takes a report that comes during a late countdown for the coming dialog', async () => {
      // Five seconds into the countdown there is no plan to take the report, so the state keeps it
      // for the plan made at the countdown's end.
      await elapse(IMMOBILITY_DELAY_MS + 5_000);
      watch().reportUnansweredAlert('sending', WATCH_RECORD);
      // Waits 40 s more, so the dialog is read 35 s after its countdown ended, past the time of
      // the automatic send.
      const dialog = await untilDialog();
      expect(dialog.alertStatus).toBe('watchSending');
      await elapse(AUTO_SEND_MS + GRACE_MS);
      expect(sendAlert).not.toHaveBeenCalled();
    });

    it('sends the alert itself, once, when the watch has not said it did', async () => {
      const dialog = await untilDialog();
      // One second before the grace period ends, the app is still waiting for the watch.
      await elapse(AUTO_SEND_MS + GRACE_MS - 1_000);
      expect(sendAlert).not.toHaveBeenCalled();
      const answersBefore = watch().answers;
      await elapse(1_000);
      expect(sendAlert).toHaveBeenCalledExactlyOnceWith(...immobilityAlertOf(FIX));
      // The app tells the watch "answered" as it sends, so that the watch does not send a second
      // alert.
      expect(watch().answers).toBe(answersBefore + 1);
      // A report after the app's own send changes nothing it says.
      watch().reportUnansweredAlert('sending', WATCH_RECORD);
      // The plan has already started its alert and no countdown is running, so the report finds
      // nothing to change.
      expect(dialog.alertStatus).toBe('delivered');
    });

    it('keeps watching while the page is hidden with the screen off', async () => {
      watch().setWatchingWhileHidden(true);
      await elapse(IMMOBILITY_DELAY_MS - 5_000);
      controls().lifecycle.pause();
      // 25 s visible and 5 s hidden make one whole period, where a watch that sleeps while hidden
      // would have reported nothing.
      await elapse(5_000);
      expect(state._isCountdownActive).toBe(true);
    });
  });
});
