/*
 * Runs the immobility alarm end to end on the radar screen in a real browser, with the phone's
 * sensors, launcher and lifecycle driven through test controls. Each test begins with a walking
 * phone, a known position and an alert service that answers as told. The order then matters: the
 * radar is started, the phone comes to rest, and the fake clock is advanced through the immobility
 * delay, the ten-second countdown and, where needed, the dialog's thirty seconds. Assertions read
 * the rendered page, the launcher's opened addresses and the calls made to sendAlert.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IMMOBILITY_DELAY_MS } from '../platform/immobility_watch/immobility_service';
import { AT_REST } from '../platform/motion/simulated';
import { expectCallFailedBarFor4Seconds, overlaysSettled, useRadarScreen } from '../test_support/radar_host';
import { until } from '../../../test_support/until';

/**
 * Colours are written in the rgb() form that getComputedStyle returns, so they can be compared as
 * plain strings.
 */
const ORANGE = 'rgb(255, 152, 0)';
const RED = 'rgb(244, 67, 54)';
/**
 * The half metre in the accuracy is deliberate test data: the dialog must show 7.5 as "±8 m".
 */
const FIX = { latitude: 45.764043, longitude: 4.835659, accuracy: 7.5 };

const {
  controls,
  context,
  start: startRadar,
} = useRadarScreen({ user_name: 'Lou', device_id: 'device-lou' });
/**
 * Looks the method up at call time, so it yields the spy installed for the running test.
 */
const sendAlert = () => context().alertService.sendAlert;

beforeEach(() => {
  controls().location.setCurrentFix(FIX);
  // A walking phone must never raise the overlay by itself; the first test lets two full delays
  // pass to prove it.
  controls().accelerometer.setMotion('walking');
  vi.spyOn(context().alertService, 'sendAlert').mockResolvedValue('delivered');
  // Timers only: display frames and animations keep the page's own clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

/**
 * The overlay and the dialog share the role alertdialog, so only their accessible names tell them
 * apart.
 */
const overlay = () => page.getByRole('alertdialog', { name: 'Immobilité détectée' });
/**
 * Read straight from the DOM, without a retrying locator, so the digit is the one shown at that
 * exact fake time.
 */
const digits = () => document.querySelector<HTMLElement>('.countdown-overlay__seconds');
const dialog = () => page.getByRole('alertdialog', { name: 'ALERTE IMMOBILITÉ' });

/** The phone comes to rest now: this sample is the last movement. */
function stopMoving() {
  controls().accelerometer.setMotion('still');
  controls().accelerometer.emit(AT_REST);
}

/** The lines a text is laid on. */
function linesOf(element: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
}

/**
 * Leaves the clock at the moment the dialog opens, with its 30 seconds still whole, so a caller
 * that advances 30 000 ms lands exactly on the automatic send. Settings that affect the alarm,
 * such as a missing position, must be made before calling it.
 */
async function untilDialog() {
  await startRadar();
  stopMoving();
  await vi.advanceTimersByTimeAsync(IMMOBILITY_DELAY_MS + 10_000);
  await expect.element(dialog()).toBeVisible();
}

describe('immobility alarm on the radar screen', () => {
  it('counts down 30 s after the last movement over the whole screen, then asks', async () => {
    await startRadar();
    await vi.advanceTimersByTimeAsync(2 * IMMOBILITY_DELAY_MS);
    expect(document.querySelector('.countdown-overlay')).toBeNull();

    stopMoving();
    // One millisecond short of the delay shows nothing and the next one shows the overlay, which
    // pins the boundary exactly.
    await vi.advanceTimersByTimeAsync(IMMOBILITY_DELAY_MS - 1);
    expect(document.querySelector('.countdown-overlay')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(overlay()).toBeVisible();
    await expect.element(overlay()).toHaveTextContent('IMMOBILITÉ DÉTECTÉE');
    expect(digits()?.textContent).toBe('10');
    expect(getComputedStyle(digits()!).color).toBe(ORANGE);
    expect(getComputedStyle(digits()!).fontSize).toBe('72px');

    // Every tap lands on the overlay: the SOS button beneath cannot be reached.
    const sos = page.getByText('SOS - APPELER LES URGENCES').element().getBoundingClientRect();
    // elementFromPoint returns the topmost element at the button's centre, so finding the overlay
    // among its ancestors proves that a tap there would not reach the button.
    const hit = document.elementFromPoint(sos.left + sos.width / 2, sos.top + sos.height / 2);
    expect(hit?.closest('.countdown-overlay')).not.toBeNull();

    // Ten less six leaves 4, the last orange digit; one more second gives 3, the first red one.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(digits()?.textContent).toBe('4');
    expect(getComputedStyle(digits()!).color).toBe(ORANGE);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(digits()?.textContent).toBe('3');
    expect(getComputedStyle(digits()!).color).toBe(RED);
    // Animations do not follow the fake timers, so the picture has to wait for them separately.
    await overlaysSettled();
    await page.screenshot({ path: '../../../test-output/immobility-countdown.png' });

    // 6 + 1 + 3 seconds complete the countdown of ten, and the dialog takes the overlay's place.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(document.querySelector('.countdown-overlay')).toBeNull();
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog()).toHaveTextContent('45.764043, 4.835659');
    await expect.element(dialog()).toHaveTextContent('Précision : ±8 m');
    await expect.element(dialog()).toHaveTextContent("Envoi automatique de l'alerte dans 30 s");
    await overlaysSettled();
    await page.screenshot({ path: '../../../test-output/immobility-dialog.png' });
    expect(sendAlert()).not.toHaveBeenCalled();
  });

  it('"JE VAIS BIEN - ANNULER" removes the overlay and sends nothing', async () => {
    await startRadar();
    stopMoving();
    // Four seconds into the countdown, so six are left when the button is tapped.
    await vi.advanceTimersByTimeAsync(IMMOBILITY_DELAY_MS + 4_000);
    await page.getByRole('button', { name: 'JE VAIS BIEN - ANNULER' }).click();
    expect(document.querySelector('.countdown-overlay')).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(document.querySelector('.countdown-overlay')).toBeNull();
    expect(sendAlert()).not.toHaveBeenCalled();
  });

  it('lays each of its buttons on one line, as the SOS dialog does', async () => {
    await untilDialog();
    await overlaysSettled();
    const buttons = [...document.querySelectorAll<HTMLElement>('.alarm-dialog__actions ion-button')];
    // Pairing each label with its line count makes a failure show which button has wrapped.
    expect(buttons.map((button) => [button.textContent, linesOf(button)])).toEqual([
      ['JE VAIS BIEN', 1],
      ['APPELER 112', 1],
    ]);
    // Side by side, within the dialog.
    const [cancel, confirm] = buttons.map((button) => button.getBoundingClientRect());
    expect(cancel!.top).toBe(confirm!.top);
    expect(confirm!.right).toBeLessThanOrEqual(
      document.querySelector('.alarm-dialog__body')!.getBoundingClientRect().right,
    );
  });

  it('opens the map through the launcher and stays open', async () => {
    await untilDialog();
    await page.getByRole('button', { name: '📍 Voir sur Google Maps' }).click();
    // Polled, because the launcher may be called only after the click has returned.
    await until(() =>
      expect(controls().urlLauncher.opened).toEqual([`https://maps.google.com/maps?q=45.764043,4.835659`]),
    );
    await expect.element(dialog()).toBeVisible();
  });

  it('ignores a tap beside it; back closes it as a no, and the app stays', async () => {
    await untilDialog();
    // The point 20 px from the modal's corner lies beside the dialog's body, where a tap must not
    // count as an answer.
    await page.elementLocator(document.querySelector('ion-modal')!).click({ position: { x: 20, y: 20 } });
    await expect.element(dialog()).toBeVisible();

    controls().lifecycle.pressBack();
    await expect.element(dialog()).not.toBeInTheDocument();
    // No exit means the back press was used up by the dialog; the scan button below shows the
    // radar screen is still there.
    expect(controls().lifecycle.exits).toBe(0);
    await expect.element(page.getByText('DÉMARRER LE SCAN')).toBeVisible();
    expect(sendAlert()).not.toHaveBeenCalled();
    expect(controls().urlLauncher.opened).toEqual([]);
  });

  it('unanswered, sends the alert by itself after 30 s; "APPELER 112" then only dials', async () => {
    // Replaces the position set in beforeEach, so the alert must go out with null as its third
    // argument rather than wait for a fix.
    controls().location.setCurrentFix(null);
    await untilDialog();
    await expect.element(dialog()).toHaveTextContent('Position GPS indisponible');
    // The thirtieth one-second tick brings the plan's counter from 30 to 0 and starts the upload.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect.element(dialog()).toHaveTextContent('Alerte envoyée au superviseur');
    expect(sendAlert()).toHaveBeenCalledExactlyOnceWith(
      'Lou',
      'device-lou',
      null,
      'IMMOBILITE',
      expect.any(Function),
    );
    await overlaysSettled();
    await page.screenshot({ path: '../../../test-output/immobility-dialog-sent.png' });

    await page.getByRole('button', { name: 'APPELER 112' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await until(() => expect(controls().urlLauncher.opened).toEqual(['tel:112']));
    // Still one call after the yes: the plan keeps its first upload and returns it again instead
    // of starting another.
    expect(sendAlert()).toHaveBeenCalledTimes(1);
  });

  it('says the alert waits, then, once a resend is taken, that it was sent, in green', async () => {
    let onResent: ((outcome: 'delivered') => void) | undefined;
    // Keeps the callback the service is handed, so that the test itself decides when the later
    // resend is reported.
    vi.mocked(sendAlert()).mockImplementation(async (_name, _id, _fix, _type, resent) => {
      onResent = resent;
      return 'kept';
    });
    await untilDialog();
    await vi.advanceTimersByTimeAsync(30_000);
    // Matches both wordings, so the same locator follows the line across the change of text.
    const line = () => page.getByText(/^Alerte (en attente d'envoi|envoyée au superviseur)$/);
    await expect.element(line()).toHaveTextContent("Alerte en attente d'envoi");
    expect(getComputedStyle(line().element()).color).toBe(ORANGE);
    onResent!('delivered');
    await expect.element(line()).toHaveTextContent('Alerte envoyée au superviseur');
    expect(getComputedStyle(line().element()).color).toBe('rgb(0, 255, 65)');
  });

  it('says, on a phone whose watch sent the unanswered alert, what became of it, in green once delivered', async () => {
    // Set before the alarm begins, because a plan fixes its grace period when it is built.
    controls().immobilityWatch.setSendsUnansweredAlerts(true);
    await untilDialog();
    await vi.advanceTimersByTimeAsync(30_000);
    const line = () => page.getByText(/^Sans réponse/);
    // With the grace period the app's own counter runs from 40, so 10 seconds remain here. The
    // watch's report arrives within them and stops the app's timer.
    controls().immobilityWatch.reportUnansweredAlert('sending', '{"type":"IMMOBILITE"}');
    await expect.element(line()).toHaveTextContent("Sans réponse, le téléphone envoie l'alerte…");
    expect(getComputedStyle(line().element()).color).toBe(ORANGE);
    controls().immobilityWatch.reportUnansweredAlert('delivered', '{"type":"IMMOBILITE"}');
    await expect.element(line()).toHaveTextContent('Sans réponse, alerte envoyée au superviseur');
    expect(getComputedStyle(line().element()).color).toBe('rgb(0, 255, 65)');
    expect(sendAlert()).not.toHaveBeenCalled();
  });

  it('says so on red for 4 s when the phone cannot dial', async () => {
    controls().urlLauncher.setCannotOpen('tel:');
    await untilDialog();
    await page.getByRole('button', { name: 'APPELER 112' }).click();
    await expectCallFailedBarFor4Seconds('../../../test-output/call-failed.png');
    // A yes before the automatic send also sends the alert, and a failed call does not prevent
    // that.
    expect(sendAlert()).toHaveBeenCalledTimes(1);
  });
});
