/*
 * Runs the whole app in a Chromium page on simulated facilities and checks what an agent sees:
 * drawn pixels, texts, colours and positions. Each test starts the app through startAgentApp,
 * which seeds the preferences, lets the test prepare the phone and waits for the radar screen. The
 * returned controls then steer the phone from outside, for instance by placing Bluetooth devices
 * around it. Tests that scan switch to fake timers once the app is up, so that a scan's length
 * passes at once.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppContext } from '../app_context';
import { APP_MODE_KEY, DEVICE_ID_KEY, USER_NAME_KEY } from '../core/models/app_config';
import { SCAN_HISTORY_KEY } from '../core/services/stats_service';
import { _firebaseBackgroundHandler, OlvaneApp } from '../main';
import { createSimulatedPushClient } from '../platform/push/simulated';
import { createSimulatedPlatform, type SimulatedControls } from '../platform/simulated_platform';
import { prepareServices } from '../start_up';
import { testAppContext } from '../test_support/app_context';
import {
  ALARM_SILENT_TEXT,
  BATTERY_OPTIMISED_TEXT,
  FULL_SCREEN_NOTICE_TEXT,
  WATCH_UNAVAILABLE_TEXT,
} from './watch_health';
import { SCAN_BLOCKER_TEXTS } from './radar_screen';
import { SCAN_DURATION_MS } from './radar_screen_state';
import { UNRECOGNISED_DEVICE_TEXT } from '../widgets/unrecognised_device_line_state';

const SHOTS = '../../../test-output/screens';
/**
 * The stored choices of an agent already set up; with them the app opens on the radar screen,
 * which startAgentApp waits for.
 */
const AGENT = { [APP_MODE_KEY]: 'agent', [USER_NAME_KEY]: 'Ana', [DEVICE_ID_KEY]: 'device-ana' };

/** The app as an agent's phone starts it, on simulated facilities without a push token. */
async function startAgentApp(
  preferences: Record<string, string> = {},
  setUpPhone: (controls: SimulatedControls, context: AppContext) => void = () => {},
) {
  // The test's preferences are spread last, so they win over the agent's defaults.
  const { platform, controls } = createSimulatedPlatform({ preferences: { ...AGENT, ...preferences } });
  const context = testAppContext(
    {},
    {
      ...platform,
      push: createSimulatedPushClient(null).push,
    },
  );
  // Must run before the services are prepared, so that start-up already finds the phone in the
  // state the test wants.
  setUpPhone(controls, context);
  await prepareServices(context, _firebaseBackgroundHandler);
  // In development StrictMode mounts components twice, so an effect that fails to clean up after
  // itself can show here.
  await render(
    <StrictMode>
      <OlvaneApp context={context} />
    </StrictMode>,
  );
  await expect.element(page.getByText('DÉMARRER LE SCAN')).toBeVisible();
  return controls;
}

/** The colour of one canvas pixel, in CSS units from its top left corner. */
function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  // Coordinates assume a canvas 300 CSS pixels wide. With a backing width of 600 the scale is 2,
  // and the point (150, 150) is read at (300, 300).
  const scale = canvas.width / 300;
  return [...canvas.getContext('2d')!.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data];
}

/** Pushing a screen is animated; the one beneath is hidden once it has ended. */
async function openStats(): Promise<void> {
  await page.getByRole('button', { name: 'Statistiques' }).click();
  await expect
    .poll(() => document.querySelector('.radar-screen')?.classList.contains('ion-page-hidden'))
    .toBe(true);
}

/**
 * Leaves time for drawing; requestAnimationFrame is not among the faked timers, so this works
 * during a simulated scan too.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});
describe('the radar screen in Chromium', () => {
  it('draws the sonar: disc, centre dot, nothing outside the disc', async () => {
    await startAgentApp();
    await nextFrame();
    await nextFrame();
    const canvas = page.getByTestId('sonar-radar').element() as HTMLCanvasElement;
    // pixelAt relies on this width for its scale.
    expect(canvas.getBoundingClientRect().width).toBe(300);
    expect(pixelAt(canvas, 150, 150)).toEqual([0, 255, 65, 255]);
    // This point lies 60 right of and 60 below the centre, about 85 away, so inside a disc of
    // radius 150 but off the centre dot.
    expect(pixelAt(canvas, 210, 210)).toEqual([10, 22, 40, 255]);
    // About 209 from the centre, in the corner outside the disc: an alpha of 0 means nothing was
    // painted there.
    expect(pixelAt(canvas, 2, 2)[3]).toBe(0);
    await page.screenshot({ path: `${SHOTS}/radar-idle.png` });
  });

  it('scans 20 simulated devices into "PRUDENCE" and 20, then stores the scan', async () => {
    const controls = await startAgentApp();
    // Device i appears after 200 + i × 100 ms, the last at 2,100 ms, and its address ends in 00 to
    // 19, so the 20 count as different devices. All must have appeared by the scan's halfway
    // point, where the count is read.
    controls.ble.setSurroundings(
      Array.from({ length: 20 }, (_, i) => ({
        afterMs: 200 + i * 100,
        remoteId: `AA:BB:CC:DD:EE:${String(i).padStart(2, '0')}`,
      })),
    );
    // Switched on only after the app has started, so start-up runs on real timers. Date is faked
    // along with them, to keep the clock in step with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await page.getByText('DÉMARRER LE SCAN').click();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS / 2);
    await expect.element(page.getByTestId('device-count')).toHaveTextContent('20');
    await expect.element(page.getByTestId('level-banner')).toHaveTextContent('PRUDENCE');
    await expect.element(page.getByText('SCAN EN COURS...')).toBeVisible();
    await nextFrame();
    await nextFrame();
    await page.screenshot({ path: `${SHOTS}/radar-scanning.png` });

    // The second half completes the scan's duration; the button's text returns and the last count
    // stays on show.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS / 2);
    await expect.element(page.getByText('DÉMARRER LE SCAN')).toBeVisible();
    await expect.element(page.getByTestId('device-count')).toHaveTextContent('20');
    await expect.element(page.getByTestId('level-banner')).toHaveTextContent('PRUDENCE');
    // toMatchObject also compares the array's length, so this proves that exactly one scan was
    // stored.
    expect(JSON.parse(controls.preferences.values.get(SCAN_HISTORY_KEY)!)).toMatchObject([
      { deviceCount: 20 },
    ]);
  });
  it('keeps scanning beneath the statistics, which show the scan once opened again', async () => {
    const controls = await startAgentApp();
    controls.ble.setSurroundings([{ afterMs: 500, remoteId: 'AA:BB:CC:DD:EE:FF' }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await page.getByText('DÉMARRER LE SCAN').click();
    // The device appears at 500 ms, so it has been found before the statistics cover the radar
    // screen.
    await vi.advanceTimersByTimeAsync(1_000);
    await openStats();
    await expect.element(page.getByText('Aucun scan effectué')).toBeVisible();
    expect(controls.ble.isScanning).toBe(true);

    // With the 1,000 ms already passed, this goes beyond the scan's end.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(controls.ble.isScanning).toBe(false);
    // The scan is stored by now, yet the open page still shows the empty text: it must be opened
    // again to show the new figures.
    await expect.element(page.getByText('Aucun scan effectué')).toBeVisible();
    expect(JSON.parse(controls.preferences.values.get(SCAN_HISTORY_KEY)!)).toMatchObject([
      { deviceCount: 1 },
    ]);

    await page.getByRole('button', { name: 'Retour' }).click();
    // Leaving a page ends on a timer, which runs on the fake clock too.
    await vi.advanceTimersByTimeAsync(1_000);
    await expect.element(page.getByText('DÉMARRER LE SCAN')).toBeVisible();
    await openStats();
    await expect.element(page.getByTestId('stat-Total Scans')).toHaveTextContent('1');
  });

  it.each([
    { setting: 'Bluetooth', text: SCAN_BLOCKER_TEXTS.bluetoothOff, turn: 'setBluetoothOn' as const },
    { setting: 'location', text: SCAN_BLOCKER_TEXTS.locationOff, turn: 'setLocationOn' as const },
  ])('says in orange that $setting is off until a scan runs again', async ({ text, turn }) => {
    const controls = await startAgentApp();
    // The test data name the control to call, so one body covers both settings. It is turned off
    // after start-up and before the scan is asked for.
    controls.ble[turn](false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await page.getByText('DÉMARRER LE SCAN').click();
    const line = page.getByText(text);
    await expect.element(line).toBeVisible();
    expect(getComputedStyle(line.element()).color).toBe('rgb(255, 152, 0)');
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    await expect.element(page.getByText('DÉMARRER LE SCAN')).toBeVisible();
    // The line must outlast the scan attempt, or the agent could miss why nothing was found.
    await expect.element(line).toBeVisible();

    controls.ble[turn](true);
    await page.getByText('DÉMARRER LE SCAN').click();
    // Checked before the clock moves on: the line goes when the new scan starts, not when it ends.
    await expect.element(line).not.toBeInTheDocument();
    // Lets the scan run out, so that none is still going when the test ends.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
  });
});

describe('the statistics screen in Chromium', () => {
  // One scan an hour, oldest first. Entry 99 falls on day 1 + floor(99 / 24) = 5 at hour 99 % 24 =
  // 3, with 0 devices; entry 98 is an hour earlier with 99.
  const history = JSON.stringify(
    Array.from({ length: 100 }, (_, i) => ({
      timestamp: `2024-05-${String(1 + Math.floor(i / 24)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:05:07.123456`,
      deviceCount: i === 99 ? 0 : i + 1,
    })),
  );

  it('opens over the radar screen with the figures and the 20 newest scans, and closes back to it', async () => {
    await startAgentApp({ [SCAN_HISTORY_KEY]: history });
    await openStats();
    await expect.element(page.getByTestId('stat-Total Scans')).toHaveTextContent('100');
    await expect.element(page.getByTestId('stat-Maximum')).toHaveTextContent('99');
    // The counts 1 to 99 add up to 4,950, and the final 0 still counts as a scan: 4,950 / 100 =
    // 49.5.
    await expect.element(page.getByTestId('stat-Moyenne')).toHaveTextContent('49.5');
    const items = page.getByTestId('scan-history').getByRole('listitem');
    expect(items.elements()).toHaveLength(20);
    // textContent joins the row's parts without spaces: the date and time, "0 devices", then the
    // figure 0. The newest scan comes first, the reverse of the stored order.
    expect(items.first().element().textContent).toBe('05/05/2024 03:050 devices0');
    expect(items.nth(1).element().textContent).toBe('05/05/2024 02:0599 devices99');
    await page.screenshot({ path: `${SHOTS}/stats.png` });

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.element(page.getByText('DÉMARRER LE SCAN')).toBeVisible();
  });

  it('shows its empty figures for no history', async () => {
    await startAgentApp();
    await openStats();
    await expect.element(page.getByText('Aucun scan effectué')).toBeVisible();
    // With no scans the average must read 0.0, not the result of dividing by zero.
    await expect.element(page.getByTestId('stat-Moyenne')).toHaveTextContent('0.0');
    await page.screenshot({ path: `${SHOTS}/stats-empty.png` });
  });
});

describe('what the radar screen says about its immobility watch', () => {
  it('says in orange that the battery saver limits it, and how to allow full-screen alarms until told later', async () => {
    // Both limits are set before start-up, since the screen is expected to report them without any
    // action by the agent.
    await startAgentApp({}, (controls) => {
      controls.immobilityWatch.setBatteryOptimisationIgnored(false);
      controls.immobilityWatch.setFullScreenIntentAllowed(false);
    });
    const line = page.getByText(BATTERY_OPTIMISED_TEXT);
    await expect.element(line).toBeVisible();
    expect(getComputedStyle(line.element()).color).toBe('rgb(255, 152, 0)');
    const notice = page.getByText(FULL_SCREEN_NOTICE_TEXT);
    await expect.element(notice).toBeVisible();
    await page.getByRole('button', { name: 'PLUS TARD' }).click();
    await expect.element(notice).not.toBeInTheDocument();
    // "PLUS TARD" puts away only the full-screen notice; the battery line stays because its cause
    // remains.
    await expect.element(line).toBeVisible();
  });

  it('says in orange that the alarm is silent, until the notifications are allowed and the app comes back', async () => {
    const controls = await startAgentApp({}, (controls) => controls.immobilityWatch.setAlarmAudible(false));
    const line = page.getByText(ALARM_SILENT_TEXT);
    await expect.element(line).toBeVisible();
    expect(getComputedStyle(line.element()).color).toBe('rgb(255, 152, 0)');
    controls.immobilityWatch.setAlarmAudible(true);
    // Stands for the agent coming back from the phone's settings, the moment at which the app is
    // expected to look at the alarm again.
    controls.lifecycle.resume();
    await expect.element(line).not.toBeInTheDocument();
  });

  it('says in red that the watch is unavailable on a phone that cannot read its accelerometer', async () => {
    await startAgentApp({}, (controls) => controls.immobilityWatch.setAccelerometerRefused(true));
    const line = page.getByText(WATCH_UNAVAILABLE_TEXT);
    await expect.element(line).toBeVisible();
    expect(getComputedStyle(line.element()).color).toBe('rgb(244, 67, 54)');
  });

  it('says in red above the SOS button that the phone is not recognised, until the server accepts it again', async () => {
    // startAgentApp returns only the controls, so the set-up callback keeps hold of the context's
    // recognition for use later in the test.
    let recognition: AppContext['recognition'] | null = null;
    await startAgentApp({}, (_controls, context) => {
      recognition = context.recognition;
      context.recognition.refused();
    });
    const line = page.getByText(UNRECOGNISED_DEVICE_TEXT);
    await expect.element(line).toBeVisible();
    // Polled, since the background colour may not have reached its final value when the line first
    // becomes visible.
    await expect.poll(() => getComputedStyle(line.element()).backgroundColor).toBe('rgb(244, 67, 54)');
    const sosTop = page.getByRole('button', { name: /SOS/ }).element().getBoundingClientRect().top;
    // Page coordinates grow downwards, so a bottom edge at or before the button's top means the
    // line sits above it without overlap.
    expect(line.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(sosTop);
    await page.screenshot({ path: `${SHOTS}/radar-unrecognised.png` });

    // One acceptance is enough to take the line away, with no restart or resume.
    recognition!.accepted();
    await expect.element(line).not.toBeInTheDocument();
  });
});
