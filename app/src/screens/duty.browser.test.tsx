/*
 * Renders the radar screen in a real browser and works it as an agent would, through button names,
 * labels and visible text. The tests follow the duty switch, the check-in dialog and the line
 * shown when the server can't be reached, and compare what is on the page with what the simulated
 * platform has stored. Timers and the date are faked, so minutes pass at once, while rendering
 * runs on real time and is waited for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DUTY_KEY, PENDING_CHECKINS_KEY } from '../core/services/duty_service';
import { useRadarScreen } from '../test_support/radar_host';
import { until } from '../../../test_support/until';
import { CHECKIN_ANSWER, CHECKIN_QUESTION } from './checkin';
import { CHECKIN_WINDOW_MS } from './checkin_state';
import { END_SERVICE_TEXT, TAKE_SERVICE_TEXT } from './duty_panel';
import { SERVER_UNREACHABLE_TEXT } from './presence_state';

/**
 * Written in the form getComputedStyle returns, since it is compared as a string.
 */
const ORANGE = 'rgb(255, 152, 0)';
// 14:05 in the tests' local time (Europe/Paris, UTC+1 in winter).
const START = new Date('2026-03-02T13:05:00.000Z');
const MINUTE_MS = 60_000;

/**
 * The 60 s presence interval is what lets one advanced minute bring a second report in the last
 * test.
 */
const { controls, start: startRadar } = useRadarScreen({
  user_name: 'Lou',
  device_id: 'device-lou',
  presence_interval_s: '60',
});

beforeEach(() => {
  // A walking agent: no immobility alarm comes over the screen.
  controls().accelerometer.setMotion('walking');
  // Timers only: display frames and animations keep the page's own clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});

/**
 * Locators are looked up when used, so each call finds the button as the page stands then.
 */
const takeButton = () => page.getByRole('button', { name: TAKE_SERVICE_TEXT });
const endButton = () => page.getByRole('button', { name: END_SERVICE_TEXT });
const confirmation = () => page.getByRole('alertdialog', { name: END_SERVICE_TEXT });
const checkinDialog = () => page.getByRole('alertdialog', { name: 'Pointage' });

describe('the duty switch on the radar screen', () => {
  it('takes the service with a check-in interval, says since when, and ends it only once confirmed', async () => {
    await startRadar();
    // The button must end within the window's width, not be cut off at the right.
    expect(takeButton().element().getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
    await page.screenshot({ path: '../../../test-output/screens/radar-off-duty.png' });
    await page.getByLabelText('Pointage').selectOptions('toutes les 30 min');
    await takeButton().click();
    await expect.element(page.getByText('En service depuis 14:05')).toBeVisible();
    expect(JSON.parse(controls().preferences.values.get(DUTY_KEY)!)).toEqual({
      on_duty: true,
      since_ms: START.getTime(),
      checkin_interval_min: 30,
    });

    await endButton().click();
    await expect.element(confirmation()).toBeVisible();
    // Cancelling must close the dialog and leave the service running with its start time
    // unchanged.
    await page.getByRole('button', { name: 'ANNULER' }).click();
    expect(document.querySelector('.duty-confirm')).toBeNull();
    await expect.element(page.getByText('En service depuis 14:05')).toBeVisible();

    await endButton().click();
    // By default a name also matches as part of a longer one, ignoring case; exact keeps this to
    // the dialog's own button.
    await page.getByRole('button', { name: 'TERMINER', exact: true }).click();
    await expect.element(takeButton()).toBeVisible();
    expect(document.querySelector('.duty-confirm')).toBeNull();
    // Ending the service leaves neither a start time nor an interval in the store.
    expect(controls().preferences.values.get(DUTY_KEY)).toBe('{"on_duty":false}');
  });

  it('shows the agent on duty at the start when the phone kept it', async () => {
    controls().preferences.values.set(
      DUTY_KEY,
      JSON.stringify({
        on_duty: true,
        since_ms: START.getTime() - 90 * MINUTE_MS,
        checkin_interval_min: null,
      }),
    );
    await startRadar();
    // 90 minutes before 14:05.
    await expect.element(page.getByText('En service depuis 12:35')).toBeVisible();
    await expect.element(endButton()).toBeVisible();
  });
});

describe('the timed check-in', () => {
  /** On duty with check-ins every 15 min, the next one due a second from now. */
  async function startOneSecondBeforeCheckin(): Promise<void> {
    // The service began 14 min 59 s ago, so the first 15 min check-in falls at 14:05:01. Starting
    // just before it tests the due timer rather than the catch-up for a window already under way.
    controls().preferences.values.set(
      DUTY_KEY,
      JSON.stringify({
        on_duty: true,
        since_ms: START.getTime() - 15 * MINUTE_MS + 1_000,
        checkin_interval_min: 15,
      }),
    );
    await startRadar();
    await expect.element(endButton()).toBeVisible();
    // Checked before the clock moves, so the dialog seen next comes from that one second.
    expect(document.querySelector('.checkin-dialog')).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect.element(checkinDialog()).toBeVisible();
  }

  it('asks "Tout va bien ?" at the due time, and the dialog leaves the page once answered', async () => {
    await startOneSecondBeforeCheckin();
    await expect.element(checkinDialog()).toHaveTextContent(CHECKIN_QUESTION);
    await page.screenshot({ path: '../../../test-output/screens/checkin-dialog.png' });

    await page.getByRole('button', { name: CHECKIN_ANSWER }).click();
    expect(document.querySelector('.checkin-dialog')).toBeNull();
    // Nothing listens at the test context's server: the answer waits in the store.
    await until(() =>
      expect(JSON.parse(controls().preferences.values.get(PENDING_CHECKINS_KEY) ?? '[]')).toHaveLength(1),
    );
  });

  it('takes the unanswered question away after 60 s', async () => {
    await startOneSecondBeforeCheckin();
    // The dialog opened exactly at its due time, so a full window from here reaches its end.
    await vi.advanceTimersByTimeAsync(CHECKIN_WINDOW_MS);
    await until(() => expect(document.querySelector('.checkin-dialog')).toBeNull());
  });
});

describe('the server out of reach', () => {
  it('says so in orange above the SOS button after two failed reports', async () => {
    // Nothing listens at the test context's server: every report fails at once.
    await startRadar();
    await takeButton().click();
    // Waits for the log line about taking the service before moving the clock on, so the minute
    // advanced below comes after it.
    await until(() =>
      expect(controls().logLines.some((line) => line.includes('Prise de service'))).toBe(true),
    );
    // A single failure is not enough to show the line.
    expect(document.querySelector('.server-unreachable-line')).toBeNull();
    // One presence interval, which brings the second failed report.
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    const line = page.getByText(SERVER_UNREACHABLE_TEXT);
    await expect.element(line).toBeVisible();
    expect(getComputedStyle(line.element()).color).toBe(ORANGE);
    const sos = page.getByRole('button', { name: 'SOS - APPELER LES URGENCES' }).element();
    // The line's bottom edge lies at or above the button's top edge, so the two don't overlap.
    expect(line.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(
      sos.getBoundingClientRect().top,
    );
  });
});
