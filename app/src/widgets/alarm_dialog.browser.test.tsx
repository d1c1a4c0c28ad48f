/*
 * Checks in a browser that closing an alarm dialog takes its modal out of the page, and that 112
 * is dialled on the call button but not on a cancel, a tap beside or back. Each case opens the SOS
 * or the immobility dialog through the radar screen, lets its animations come to rest, closes it
 * and waits for Ionic's dismissal before it looks at the document. The radar host's hook has to be
 * registered first, because the set-up here uses the controls and context it makes fresh for each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IMMOBILITY_DELAY_MS } from '../platform/immobility_watch/immobility_service';
import { AT_REST } from '../platform/motion/simulated';
import { overlaysSettled, useRadarScreen } from '../test_support/radar_host';
import { until } from '../../../test_support/until';

const { controls, context, start } = useRadarScreen({ user_name: 'Inès', device_id: 'device-ines' });

beforeEach(() => {
  controls().location.setCurrentFix({ latitude: 47.218371, longitude: -1.553621, accuracy: 10 });
  controls().accelerometer.setMotion('walking');
  vi.spyOn(context().alertService, 'sendAlert').mockResolvedValue('delivered');
  // Timers only: the dialogs' animations keep the page's own clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

async function openSos(): Promise<void> {
  await start();
  await page.getByRole('button', { name: 'SOS - APPELER LES URGENCES' }).click();
  await expect.element(page.getByRole('alertdialog', { name: 'ALERTE SOS' })).toBeVisible();
}

async function openImmobility(): Promise<void> {
  await start();
  controls().accelerometer.setMotion('still');
  controls().accelerometer.emit(AT_REST);
  // Goes 10 seconds past the delay, to leave the alarm time to be raised and its dialog to open.
  await vi.advanceTimersByTimeAsync(IMMOBILITY_DELAY_MS + 10_000);
  await expect.element(page.getByRole('alertdialog', { name: 'ALERTE IMMOBILITÉ' })).toBeVisible();
}

const tap = (label: string) => () => page.getByRole('button', { name: label }).click();
/**
 * Clicks 20 pixels in from the modal's top left corner, where the backdrop is expected and not the
 * dialog's body.
 */
const tapBeside = () =>
  page.elementLocator(document.querySelector('ion-modal')!).click({ position: { x: 20, y: 20 } });
const pressBack = async () => controls().lifecycle.pressBack();

describe('an alarm dialog once closed', () => {
  it.each([
    ['SOS', '"ANNULER"', openSos, tap('ANNULER'), []],
    ['SOS', '"APPELER 112"', openSos, tap('APPELER 112'), ['tel:112']],
    ['SOS', 'a tap beside it', openSos, tapBeside, []],
    ['SOS', 'back', openSos, pressBack, []],
    ['immobility', '"JE VAIS BIEN"', openImmobility, tap('JE VAIS BIEN'), []],
    ['immobility', '"APPELER 112"', openImmobility, tap('APPELER 112'), ['tel:112']],
    ['immobility', 'back', openImmobility, pressBack, []],
  ])(
    'leaves nothing of the %s dialog in the page when closed by %s',
    async (_dialog, _way, open, close, dialled) => {
      await open();
      await overlaysSettled();
      const modal = document.querySelector('ion-modal')!;
      // Asked for before the close: the promise resolves on the dismissal event, so one asked for
      // afterwards could wait for ever.
      const closed = modal.onDidDismiss();
      await close();
      await closed;
      // Ionic's own steps after the close are done by the next frame: a modal
      // unmounted on its way out would be back in the page by then.
      await new Promise(requestAnimationFrame);
      await until(() => expect(document.querySelectorAll('ion-modal')).toHaveLength(0));
      // The dial comes a few awaits after the answer, so the list may still be empty at the first
      // look.
      await until(() => expect(controls().urlLauncher.opened).toEqual(dialled));
    },
  );
});
