/*
 * Takes the SOS button through the real radar screen in a browser, from the tap to the dialog and
 * on to the alert and the dialled number. The simulated platform supplies the position and records
 * what the launcher is asked to open, while `sendAlert` is a spy that answers 'delivered'. Each
 * test sets its platform faults before using the button, then checks both what the agent sees and
 * what went out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { expectCallFailedBarFor4Seconds, overlaysSettled, useRadarScreen } from '../test_support/radar_host';
import { until } from '../../../test_support/until';

/**
 * Chosen to show the formatting: the longitude gains a zero as 5.369780 and the accuracy 22.5 is
 * rounded to ±23 m.
 */
const FIX = { latitude: 43.296482, longitude: 5.36978, accuracy: 22.5 };

const {
  controls,
  context,
  start: startRadar,
} = useRadarScreen({ user_name: 'Noé', device_id: 'device-noe' });
/**
 * A function, so that the spy is looked up at each use; `beforeEach` installs it after this line
 * has run.
 */
const sendAlert = () => context().alertService.sendAlert;

const sosButton = () => page.getByRole('button', { name: 'SOS - APPELER LES URGENCES' });
const dialog = () => page.getByRole('alertdialog', { name: 'ALERTE SOS' });

beforeEach(() => {
  controls().location.setCurrentFix(FIX);
  vi.spyOn(context().alertService, 'sendAlert').mockResolvedValue('delivered');
});

describe('SOS button on the radar screen', () => {
  it('asks with the position, and "APPELER 112" sends one SOS alert and dials', async () => {
    await startRadar();
    const banner = getComputedStyle(sosButton().element());
    // The computed style gives colours as rgb(), whatever notation the stylesheet uses.
    expect(banner.backgroundImage).toBe('linear-gradient(to right, rgb(244, 67, 54), rgb(183, 28, 28))');
    await sosButton().click();
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog()).toHaveTextContent('Voulez-vous appeler les urgences ?');
    await expect.element(dialog()).toHaveTextContent('43.296482, 5.369780');
    await expect.element(dialog()).toHaveTextContent('Précision : ±23 m');
    await overlaysSettled();
    await page.screenshot({ path: '../../../test-output/sos-dialog.png' });

    await page.getByRole('button', { name: 'APPELER 112' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    // The launcher's record is a plain array and not a page element, so `expect.element` cannot
    // wait for it.
    await until(() => expect(controls().urlLauncher.opened).toEqual(['tel:112']));
    expect(sendAlert()).toHaveBeenCalledExactlyOnceWith(
      'Noé',
      'device-noe',
      FIX,
      'SOS',
      expect.any(Function),
    );
  });

  it('without a fix, says so and still offers the call', async () => {
    // Overrides the fix set in `beforeEach`: with the location service off the sequence goes on
    // with null, which the alert must then carry as its position.
    controls().location.setServiceEnabled(false);
    await startRadar();
    await sosButton().click();
    await expect.element(dialog()).toHaveTextContent('Position GPS indisponible');
    expect(document.querySelector('.position-block__map-link')).toBeNull();
    await overlaysSettled();
    await page.screenshot({ path: '../../../test-output/sos-dialog-no-fix.png' });

    await page.getByRole('button', { name: 'APPELER 112' }).click();
    // Gone before the test ends: a screen removed while its dialog leaves leaves it in the page.
    await expect.element(dialog()).not.toBeInTheDocument();
    await until(() => expect(controls().urlLauncher.opened).toEqual(['tel:112']));
    expect(sendAlert()).toHaveBeenCalledExactlyOnceWith(
      'Noé',
      'device-noe',
      null,
      'SOS',
      expect.any(Function),
    );
  });

  it.each([
    ['"ANNULER"', () => page.getByRole('button', { name: 'ANNULER' }).click()],
    [
      'a tap beside it',
      () => page.elementLocator(document.querySelector('ion-modal')!).click({ position: { x: 20, y: 20 } }),
    ],
    ['back', async () => controls().lifecycle.pressBack()],
  ])('%s closes it with nothing sent, and the button works again', async (_, close) => {
    await startRadar();
    await sosButton().click();
    await expect.element(dialog()).toBeVisible();
    await overlaysSettled();
    await close();
    await expect.element(dialog()).not.toBeInTheDocument();
    // The simulated back press must be used up by the dialog; an exit counted here would mean it
    // had left the app.
    expect(controls().lifecycle.exits).toBe(0);
    expect(sendAlert()).not.toHaveBeenCalled();
    expect(controls().urlLauncher.opened).toEqual([]);

    // A second dialog proves that the first sequence ended, since taps are ignored while one is
    // running.
    await sosButton().click();
    await expect.element(dialog()).toBeVisible();
  });

  it('opens the map link and stays open; a phone that cannot open it stays silent', async () => {
    await startRadar();
    await sosButton().click();
    await page.getByRole('button', { name: '📍 Voir sur Google Maps' }).click();
    // The link carries the plain number 5.36978, without the zero that the displayed coordinates
    // add.
    await until(() =>
      expect(controls().urlLauncher.opened).toEqual(['https://maps.google.com/maps?q=43.296482,5.36978']),
    );
    controls().urlLauncher.setCannotOpen('https:');
    await page.getByRole('button', { name: '📍 Voir sur Google Maps' }).click();
    // `asked` counts attempts and `opened` successes: two attempts with one success show that the
    // second tap did reach the launcher and failed there.
    await until(() => expect(controls().urlLauncher.asked).toHaveLength(2));
    expect(controls().urlLauncher.opened).toHaveLength(1);
    await expect.element(dialog()).toBeVisible();
  });

  it('on a phone that cannot dial, sends the alert and says so on red for 4 s', async () => {
    // Only these timers are faked; requestAnimationFrame stays real, so the page goes on drawing
    // while the test controls the bar's 4 seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    controls().urlLauncher.setCannotOpen('tel:');
    await startRadar();
    await sosButton().click();
    await page.getByRole('button', { name: 'APPELER 112' }).click();
    await expectCallFailedBarFor4Seconds('../../../test-output/sos-call-failed.png');
    // The alert goes out even though the dialling fails: neither depends on the other's success.
    expect(sendAlert()).toHaveBeenCalledTimes(1);
    await expect.element(dialog()).not.toBeInTheDocument();
  });
});
