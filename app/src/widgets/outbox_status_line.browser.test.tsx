/*
 * Renders the whole app in a browser over a simulated platform and measures where the status lines
 * fall around the SOS button. Each test seeds the stored preferences, awaits prepareServices, then
 * renders, so what the lines say first comes from the store. Later changes come in through the
 * platform's controls, such as a push delivered in the foreground. The last test brings up all the
 * lines at once and checks that they still fit on the screen.
 */
import { encodeAlertRecord } from '@olvane/protocol';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { APP_MODE_KEY, DEVICE_ID_KEY, USER_NAME_KEY } from '../core/models/app_config';
import { DEFAULT_PRESENCE_INTERVAL_S } from '../core/models/presence_interval';
import { PENDING_ALERTS_KEY } from '../core/services/alert_outbox';
import { DUTY_KEY } from '../core/services/duty_service';
import { END_SERVICE_TEXT } from '../screens/duty_panel';
import { SERVER_UNREACHABLE_TEXT } from '../screens/presence_state';
import { OWN_ALERTS_KEY } from '../core/services/own_alerts';
import { _firebaseBackgroundHandler, OlvaneApp } from '../main';
import { createSimulatedPlatform } from '../platform/simulated_platform';
import { prepareServices } from '../start_up';
import { alertRecord } from '../test_support/alerts';
import { testAppContext } from '../test_support/app_context';
import { until } from '../../../test_support/until';
import { AWAITING_SUPERVISOR_TEXT } from './outbox_status_line_state';
import { UNRECOGNISED_DEVICE_TEXT } from './unrecognised_device_line_state';

/**
 * One alert in its stored form; the tests join these with commas inside square brackets to make
 * the list kept under PENDING_ALERTS_KEY.
 */
const waiting = (timestamp: string) => encodeAlertRecord(alertRecord(timestamp));

beforeAll(() => {
  // Fixes Ionic's look to Material Design before the first render, so the measured sizes don't
  // depend on which platform Ionic detects.
  setupIonicReact({ mode: 'md' });
});

it('shows the waiting alerts in a discreet line just above the SOS button', async () => {
  // Nothing listens at the test context's server: the resend at start-up fails and both alerts keep waiting.
  const { platform } = createSimulatedPlatform({
    preferences: {
      [APP_MODE_KEY]: 'agent',
      [USER_NAME_KEY]: 'Ana',
      [DEVICE_ID_KEY]: 'd-1',
      [PENDING_ALERTS_KEY]: `[${waiting('2026-01-15T09:30:05.120')},${waiting('2026-01-15T09:31:00.000')}]`,
    },
  });
  const context = testAppContext({}, platform);
  await prepareServices(context, _firebaseBackgroundHandler);
  await render(<OlvaneApp context={context} />);

  const line = page.getByText("2 alertes en attente d'envoi");
  await expect.element(line).toBeVisible();
  const lineBox = line.element().getBoundingClientRect();
  const sosBox = page
    .getByRole('button', { name: 'SOS - APPELER LES URGENCES' })
    .element()
    .getBoundingClientRect();
  // Y grows downwards, so the line may touch the button but not overlap it, and the gap must stay
  // under 24 pixels. A line ending at 700 over a button starting at 716 leaves 16 and passes; a
  // button at 724 leaves 24 and fails.
  expect(lineBox.bottom).toBeLessThanOrEqual(sosBox.top);
  expect(sosBox.top - lineBox.bottom).toBeLessThan(24);
  await page.screenshot({ path: '../../../test-output/screens/radar-alerts-waiting.png' });
});

it('says in green, just above the SOS button, who took the alert in hand, until tapped', async () => {
  const { platform, controls } = createSimulatedPlatform({
    preferences: { [APP_MODE_KEY]: 'agent', [USER_NAME_KEY]: 'Ana', [DEVICE_ID_KEY]: 'd-1' },
  });
  const context = testAppContext({}, platform);
  await prepareServices(context, _firebaseBackgroundHandler);
  await render(<OlvaneApp context={context} />);
  const sos = page.getByRole('button', { name: 'SOS - APPELER LES URGENCES' });
  await expect.element(sos).toBeVisible();

  // No own alert is seeded here: the push by itself must bring the line. The time shown comes from
  // acknowledged_at, cut to the minute, so 09:31:40 reads (09:31), while the alert's own timestamp
  // of 09:30 is not shown.
  controls.push.deliverForeground({
    data: {
      type: 'SOS',
      agent_name: 'Ana',
      timestamp: '2026-01-15T09:30:05.120',
      alert_id: '12',
      kind: 'acknowledgement',
      acknowledged_by: 'Claire',
      acknowledged_at: '2026-01-15T09:31:40.000',
    },
    notification: { title: 'Alerte prise en charge par Claire' },
  });
  const line = page.getByText('Alerte prise en charge par Claire (09:31)');
  await expect.element(line).toBeVisible();
  // Computed colours come back in rgb() form however the stylesheet writes them, hence this
  // spelling.
  expect(getComputedStyle(line.element()).backgroundColor).toBe('rgb(76, 175, 80)');
  const lineBox = line.element().getBoundingClientRect();
  const sosBox = sos.element().getBoundingClientRect();
  expect(lineBox.bottom).toBeLessThanOrEqual(sosBox.top);
  expect(sosBox.top - lineBox.bottom).toBeLessThan(24);
  await page.screenshot({ path: '../../../test-output/screens/radar-alert-taken-in-hand.png' });

  // The click handler doesn't wait for the dismissal to finish, so the store is polled below
  // rather than read once.
  await line.click();
  await expect.element(line).not.toBeInTheDocument();
  // Read, it is forgotten by the store too.
  await until(() => expect(controls.preferences.values.get(OWN_ALERTS_KEY)).toBe('[]'));
});

it('still says after a restart that the alert the phone delivered awaits a supervisor', async () => {
  // Both acknowledgement fields are null: the alert was delivered and nobody has taken it in hand,
  // which is the state the awaiting line speaks of.
  const kept = { type: 'SOS', timestamp: '2026-01-15T09:30:05.120', acknowledged_by: null };
  const { platform } = createSimulatedPlatform({
    preferences: {
      [APP_MODE_KEY]: 'agent',
      [USER_NAME_KEY]: 'Ana',
      [DEVICE_ID_KEY]: 'd-1',
      [OWN_ALERTS_KEY]: JSON.stringify([{ ...kept, acknowledged_at: null, shown_until: null }]),
    },
  });
  // Nothing listens at the test context's server: the line comes from the store alone.
  const context = testAppContext({}, platform);
  await prepareServices(context, _firebaseBackgroundHandler);
  await render(<OlvaneApp context={context} />);
  await expect.element(page.getByText(AWAITING_SUPERVISOR_TEXT)).toBeVisible();
});

it('fits every line, the title and the whole SOS button on a 390×844 screen, the duty, unreachable, unrecognised, waiting and taken-in-hand lines together', async () => {
  const { platform, controls } = createSimulatedPlatform({
    preferences: {
      [APP_MODE_KEY]: 'agent',
      [USER_NAME_KEY]: 'Ana',
      [DEVICE_ID_KEY]: 'd-1',
      [PENDING_ALERTS_KEY]: `[${waiting('2026-01-15T09:30:05.120')}]`,
      [DUTY_KEY]: JSON.stringify({ on_duty: true, since_ms: Date.now(), checkin_interval_min: 60 }),
    },
  });
  controls.accelerometer.setMotion('walking');
  // The presence reports' clock: the second failed one brings the unreachable line.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Built after the clock is faked, so that the timers the services start from here on are ones
  // the test can advance.
  const context = testAppContext({}, platform);
  // Puts the device in the refused state before the app is drawn; the unrecognised line expected
  // further down depends on it.
  context.recognition.refused();
  await prepareServices(context, _firebaseBackgroundHandler);
  await render(<OlvaneApp context={context} />);
  await expect.element(page.getByText("1 alerte en attente d'envoi")).toBeVisible();
  // The alert taken in hand is the one of 09:29:05, not the one of 09:30:05 still waiting in the
  // outbox, so the green line and the waiting line can stand together.
  controls.push.deliverForeground({
    data: {
      type: 'SOS',
      agent_name: 'Ana',
      timestamp: '2026-01-15T09:29:05.120',
      alert_id: '12',
      kind: 'acknowledgement',
      acknowledged_by: 'Claire',
      acknowledged_at: '2026-01-15T09:31:40.000',
    },
    notification: { title: 'Alerte prise en charge par Claire' },
  });
  await expect.element(page.getByText('Alerte prise en charge par Claire (09:31)')).toBeVisible();
  await expect.element(page.getByText(UNRECOGNISED_DEVICE_TEXT)).toBeVisible();
  await expect.element(page.getByText(END_SERVICE_TEXT)).toBeVisible();
  // The interval is in seconds and the fake clock in milliseconds. The async form also lets
  // promises run between timers, which the reports need to go out and fail.
  await vi.advanceTimersByTimeAsync(DEFAULT_PRESENCE_INTERVAL_S * 1_000);
  await expect.element(page.getByText(SERVER_UNREACHABLE_TEXT)).toBeVisible();
  vi.useRealTimers();

  // Answers edge by edge rather than with one boolean, so a failure tells which side overflows. In
  // a window 844 high, a box ending at 850 gives bottom: false and leaves the other two true.
  const within = (element: Element) => {
    const box = element.getBoundingClientRect();
    return {
      top: box.top >= 0,
      bottom: box.bottom <= window.innerHeight,
      right: box.right <= window.innerWidth,
    };
  };
  const inside = { top: true, bottom: true, right: true };
  // The lines in the slot are taken by selector, so a line added there later is measured too
  // without being named here.
  const shown = [
    page.getByRole('heading', { name: 'Olvane' }).element(),
    page.getByText(END_SERVICE_TEXT).element(),
    ...document.querySelectorAll('.radar-sos-slot > *'),
    page.getByRole('button', { name: 'SOS - APPELER LES URGENCES' }).element(),
  ];
  // Each result is paired with the element's text, so a mismatch names the line that doesn't fit.
  expect(shown.map((element) => [element.textContent, within(element)])).toEqual(
    shown.map((element) => [element.textContent, inside]),
  );
  await page.screenshot({ path: '../../../test-output/screens/radar-every-line.png' });
});
