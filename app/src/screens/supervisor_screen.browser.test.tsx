/// <reference types="@vitest/browser-playwright" />
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type { AppContext } from '../app_context';
import { AlertServerClient } from '../core/services/alert_server_client';
import { listedAlert } from '../test_support/alerts';
import { testAppContext } from '../test_support/app_context';
import { renderScreen } from '../test_support/render_screen';
import { installPlatform } from '../platform/platform';
import { createSimulatedPlatform, type SimulatedControls } from '../platform/simulated_platform';
import { SCREEN_PATHS } from './navigator';
import type { AckRecord } from '@olvane/protocol';
import { NOTIFICATIONS_OFF_TEXT, SupervisorScreen } from './supervisor_screen';
import { until } from '../../../test_support/until';
import { UNRECOGNISED_DEVICE_TEXT } from '../widgets/unrecognised_device_line_state';

/**
 * The two sample alerts differ on purpose: this one is the newer and its time has no zone, the
 * other ends in Z and has no position. Tests share both objects, so a test that needs other fields
 * spreads them into a copy.
 */
const sosAlert = listedAlert('SOS', 'Ana', '2024-05-01T09:05:33.123456');
const immobilityAlert = listedAlert('IMMOBILITE', 'Bea', '2024-05-01T07:00:00Z', { isLocated: false });

let controls: SimulatedControls;

/** A supervisor's phone, with what its store holds besides the settings. */
function installPhone(stored: Record<string, string> = {}) {
  // The given entries are spread last, so a test can replace the mode or the name as well as add
  // to them.
  const simulated = createSimulatedPlatform({
    preferences: { app_mode: 'supervisor', user_name: 'Hana', ...stored },
  });
  // Must come before the screen is opened. A test may call installPhone again to replace the phone
  // made for it beforehand; controls then points at the new one.
  installPlatform(simulated.platform);
  controls = simulated.controls;
}

beforeEach(() => installPhone());

/** Where the reset leads; says whether the router could still go back. */
function OnboardingStandIn() {
  // The router's answer is put into the page as text, which lets the reset test read it like any
  // other content.
  const router = useIonRouter();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="onboarding">{router.canGoBack() ? 'retour possible' : 'aucun retour'}</p>
      </IonContent>
    </IonPage>
  );
}

/** The parts the screen is given, fresh for each test so that spies on them end with it. */
let context: AppContext;
beforeEach(() => {
  context = testAppContext();
});

/** The supervisor screen under the app's router, strict mode included, as start-up opens it. */
function startApp() {
  return renderScreen(SCREEN_PATHS.supervisor, <SupervisorScreen />, {
    context,
    leadsTo: { [SCREEN_PATHS.onboarding]: <OnboardingStandIn /> },
  });
}

/**
 * A locator, looked up anew at each use: cards().first() means whichever card is on top at that
 * moment, not the one that was there earlier.
 */
const cards = () => page.getByTestId('alert-card');

/**
 * The list in the phone's store. A push is stored a moment after it is
 * listed, even once the screen is gone: a test that lists one waits for it
 * here, or the write lands on the next test's phone.
 */
const storedAlerts = (): Record<string, unknown>[] =>
  JSON.parse(controls.preferences.values.get('supervisor_alerts') ?? '[]');

/** A pending server answer that the test lets through when it chooses. */
function holdServerAnswer() {
  // The empty function only satisfies the type checker. A promise runs its executor at once, so
  // release already holds the real resolver when it is returned.
  let release: (list: Record<string, unknown>[]) => void = () => {};
  const answer = new Promise<Record<string, unknown>[]>((resolve) => {
    release = resolve;
  });
  // Holds back the next call only, so this has to run before the action that triggers the load.
  // Where getAlerts is already spied on, the same spy is returned and its call count goes on.
  vi.spyOn(context.alertService, 'getAlerts').mockReturnValueOnce(answer);
  return release;
}

/** A finger dragging down from the top of the list, as Chromium delivers touches. */
async function pullDown(fromY: number, distance: number) {
  const session = cdp();
  const x = 195;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  // The finger moves in steps of 15 pixels, since a pull is recognised from a run of moves: a
  // distance of 300 sends twenty of them. A distance that is no multiple of 15 ends a little
  // short.
  for (let y = fromY + 15; y <= fromY + distance; y += 15) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('SupervisorScreen', () => {
  it('lists a pushed alert on top, once, with its notice, and stores the list', async () => {
    vi.spyOn(context.alertService, 'getAlerts').mockResolvedValue([immobilityAlert]);
    await startApp();
    await expect.element(page.getByText('SUPERVISEUR')).toBeVisible();
    await expect.element(cards().first()).toHaveTextContent('IMMOBILITE');
    // A card from the server does not show that the phone's own list has been asked for too, so
    // the push waits for that read.
    await until(() => expect(controls.preferences.journal).toContain('get supervisor_alerts'));

    controls.push.deliverForeground({
      data: { type: 'SOS', agent_name: 'Flo', lat: '48.85', lng: '2.35', timestamp: '2024-05-01T11:00:00' },
    });

    await expect.element(cards().first()).toHaveTextContent('SOS');
    await expect.element(cards().first()).toHaveTextContent('Flo');
    await expect.element(cards().first()).toHaveTextContent('48.850000, 2.350000');
    // One card for Flo and one for Bea. Strict mode mounts effects twice in development, so a push
    // listener left behind by the first mount would show up here as a third card.
    expect(cards().elements()).toHaveLength(2);
    await expect.element(page.getByText('🚨 ALERTE SOS — Flo')).toBeVisible();
    // The pushed alert is stored first, as it is listed. Waiting here also lets the write finish
    // on this test's phone.
    await until(() => expect(storedAlerts().map((a) => a['agent_name'])).toEqual(['Flo', 'Bea']));
  });

  it('shows the empty view with the greeting, and no pull-to-refresh there', async () => {
    await startApp();
    await expect.element(page.getByText('Aucune alerte')).toBeVisible();
    await expect.element(page.getByText('Bonjour Hana — Surveillance active')).toBeVisible();
    // The refresher is drawn together with the list, so the empty view has none; there the button
    // in the top bar reloads.
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  it('reloads on pull-to-refresh and keeps its spinner until the reload ends', async () => {
    vi.spyOn(context.alertService, 'getAlerts').mockResolvedValueOnce([immobilityAlert]);
    await startApp();
    await expect.element(cards().first()).toHaveTextContent('IMMOBILITE');
    // The refresher sets itself up a moment after the list appears.
    await until(() => expect(document.querySelector('ion-refresher.refresher-native')).not.toBeNull());

    const release = holdServerAnswer();
    // The drag starts 10 pixels inside the first card, measured rather than assumed, so that it
    // begins on the list whatever the height of the bars above.
    const top = cards().first().element().getBoundingClientRect().top;
    await pullDown(top + 10, 300);
    const refresher = document.querySelector('ion-refresher')!;
    await until(() => expect(refresher.classList.contains('refresher-refreshing')).toBe(true));
    // One call from opening the screen and one from the pull; the held answer keeps the second
    // pending while the spinner is checked.
    expect(context.alertService.getAlerts).toHaveBeenCalledTimes(2);

    release([sosAlert, immobilityAlert]);
    await expect.element(cards().first()).toHaveTextContent('SOS');
    expect(cards().elements()).toHaveLength(2);
    // The class goes only after the held answer is let through, because the refresher is told to
    // finish when the load settles.
    await until(() => expect(refresher.classList.contains('refresher-refreshing')).toBe(false));
  });

  it('offers "PRENDRE EN CHARGE" only on a card the server knows by id, says "Envoi…" until it answers, then who', async () => {
    // The id is what brings the button, and the null fields say that nobody has taken the alert
    // yet. The second alert is listed without an id to show the other case.
    const listed = { ...sosAlert, id: '42', acknowledged_by: null, acknowledged_at: null };
    vi.spyOn(context.alertService, 'getAlerts').mockResolvedValue([listed, immobilityAlert]);
    let answer: (record: AckRecord) => void = () => {};
    // Spying on the prototype catches the call whichever client object makes it. The promise is
    // built right here, so answer is the real resolver well before the click.
    const acknowledge = vi
      .spyOn(AlertServerClient.prototype, 'postAck')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await startApp();
    await expect.element(cards().first()).toHaveTextContent('Ana');
    // An alert from an older server or cache looks as it always did.
    expect(cards().nth(1).getByRole('button').elements()).toHaveLength(0);

    await cards().first().getByRole('button', { name: 'PRENDRE EN CHARGE' }).click();
    await expect.element(cards().first().getByRole('button', { name: 'Envoi…' })).toBeDisabled();
    // The name sent is the one in the phone's settings. The answer below names Marc instead, so
    // the card can pass only by showing the server's record and not the name it sent.
    expect(acknowledge).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ alert_id: '42', name: 'Hana' }),
    );

    answer({ alert_id: '42', acknowledged_by: 'Marc', acknowledged_at: '2024-05-01T09:07:10.000' });
    await expect.element(cards().first()).toHaveTextContent('Prise en charge par Marc à 09:07');
    // The pattern covers both labels, so neither the idle nor the sending button may remain once
    // someone has the alert.
    expect(
      cards()
        .first()
        .getByRole('button', { name: /PRENDRE EN CHARGE|Envoi/ })
        .elements(),
    ).toHaveLength(0);
    await page.screenshot({ path: '../../../test-output/screens/supervisor-acknowledged.png' });
    // The acknowledgement has to reach the stored list as well, not just the card on screen.
    await until(() => expect(storedAlerts()[0]).toMatchObject({ acknowledged_by: 'Marc' }));
  });

  it('says in orange, under the greeting or above the cards, that notifications are refused', async () => {
    // Set before the screen opens, so that the refusal is already there when it starts.
    controls.push.refuseNotifications(true);
    const getAlerts = vi.spyOn(context.alertService, 'getAlerts').mockResolvedValue([]);
    await startApp();
    const line = page.getByText(NOTIFICATIONS_OFF_TEXT);
    await expect.element(line).toBeVisible();
    expect(getComputedStyle(line.element()).color).toBe('rgb(255, 152, 0)');
    const greeting = page.getByText('Bonjour Hana — Surveillance active').element().getBoundingClientRect();
    expect(line.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(greeting.bottom);

    // Changes what the same spy answers from now on; the button then takes the screen from its
    // empty view to the list.
    getAlerts.mockResolvedValue([sosAlert]);
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await expect.element(cards().first()).toHaveTextContent('Ana');
    await expect.element(page.getByText(NOTIFICATIONS_OFF_TEXT)).toBeVisible();
    // Looked up and measured again: with cards present the line is a different element, drawn
    // above the scroll area instead of inside the empty view.
    const lineBox = page.getByText(NOTIFICATIONS_OFF_TEXT).element().getBoundingClientRect();
    expect(lineBox.bottom).toBeLessThanOrEqual(cards().first().element().getBoundingClientRect().top);
  });

  it('opens the map link through the platform', async () => {
    vi.spyOn(context.alertService, 'getAlerts').mockResolvedValue([sosAlert]);
    await startApp();
    await page.getByText('📍 Voir sur Google Maps').click();
    // The address is checked at the platform's launcher, which records it, so no browser page is
    // opened by the test.
    await until(() => expect(controls.urlLauncher.opened).toEqual([sosAlert.maps_url]));
  });

  it('resets to onboarding, and back does not return to the supervisor screen', async () => {
    vi.spyOn(context.alertService, 'getAlerts').mockResolvedValue([sosAlert]);
    await startApp();
    await expect.element(cards().first()).toBeVisible();

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await expect.element(page.getByText("Changer de mode ou d'identifiant ?")).toBeVisible();
    // The quiet grey of every dialog's dismiss, not the toolkit's accent.
    await expect
      .element(page.getByRole('button', { name: 'ANNULER' }))
      .toHaveStyle({ color: 'rgba(255, 255, 255, 0.7)' });
    await page.getByRole('button', { name: 'ANNULER' }).click();
    await expect.element(page.getByText("Changer de mode ou d'identifiant ?")).not.toBeVisible();
    // Cancelling leaves the settings as they were; the second visit to the dialog is the one that
    // confirms.
    expect(controls.preferences.values.get('app_mode')).toBe('supervisor');

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await page.getByRole('button', { name: 'RÉINITIALISER' }).click();
    await expect.element(page.getByText('SUPERVISEUR')).not.toBeInTheDocument();
    expect(controls.preferences.values.has('app_mode')).toBe(false);
    // The reset forgets the mode but keeps the stored alerts.
    expect(controls.preferences.values.has('supervisor_alerts')).toBe(true);

    await expect.element(page.getByTestId('onboarding')).toHaveTextContent('aucun retour');
    // The dialog left the page before its screen did.
    expect(document.querySelector('ion-alert')).toBeNull();
    // The phone's own back button, which does not go through a control on the page.
    controls.lifecycle.pressBack();
    await expect.element(page.getByTestId('onboarding')).toBeVisible();
    expect(document.querySelector('.supervisor-screen')).toBeNull();
  });

  it('draws a long list only near the view, down to its oldest card', async () => {
    // Names count down from the top: index 0 is Agent 4999 and index 4,999 is Agent 0, the oldest
    // card at the very bottom.
    const stored = Array.from({ length: 5_000 }, (_, i) => ({
      ...immobilityAlert,
      agent_name: `Agent ${4_999 - i}`,
    }));
    // Replaces the phone installed before the test, and must precede startApp so that the long
    // list is there to be read.
    installPhone({ supervisor_alerts: JSON.stringify(stored) });
    vi.spyOn(context.alertService, 'getAlerts').mockResolvedValue([]);
    await startApp();
    await expect.element(cards().first()).toHaveTextContent('Agent 4999');
    // The list draws 800 pixels beyond each edge of the view. With a card estimated at 102 pixels
    // and a gap of 12, that is about seven extra cards on each side, far below 50.
    expect(cards().elements().length).toBeLessThan(50);

    controls.push.deliverForeground({ data: { type: 'SOS', agent_name: 'Flo' } });
    await expect.element(cards().first()).toHaveTextContent('Flo');

    const scrollElement = await document.querySelector('ion-content')!.getScrollElement();
    // The height scrolled to rests mostly on estimates, as few cards have been drawn; the oldest
    // card must still come into view once those near the end are measured.
    scrollElement.scrollTop = scrollElement.scrollHeight;
    await expect.element(page.getByText('Agent 0', { exact: true })).toBeInViewport();
    expect(cards().elements().length).toBeLessThan(50);
    // The 5,000 stored alerts and the pushed one: drawing few cards must not shorten what is
    // saved.
    await until(() => expect(storedAlerts()).toHaveLength(5_001));
  });

  it('says in red under the greeting, or above the cards, that the phone is not recognised, until it is again', async () => {
    vi.spyOn(context.alertService, 'getAlerts').mockResolvedValue([]);
    // Reported before the screen opens, so the line has to come from what the context already
    // knows and not from a change seen later.
    context.recognition.refused();
    await startApp();
    const line = page.getByText(UNRECOGNISED_DEVICE_TEXT);
    await expect.element(line).toBeVisible();
    // The style is read again at each try, so the check waits for the colour instead of taking the
    // first value.
    await expect.poll(() => getComputedStyle(line.element()).backgroundColor).toBe('rgb(244, 67, 54)');
    const greeting = page.getByText('Bonjour Hana — Surveillance active').element().getBoundingClientRect();
    expect(line.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(greeting.bottom);

    // The push ends the empty view, which moves the line from under the greeting to above the
    // cards; the locator then finds the element drawn there.
    controls.push.deliverForeground({ data: { type: 'SOS', agent_name: 'Flo' } });
    await expect.element(cards().first()).toBeVisible();
    await expect.element(line).toBeVisible();
    expect(line.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(
      cards().first().element().getBoundingClientRect().top,
    );

    // Nothing is reloaded here: the change in the context alone has to take the line away.
    context.recognition.accepted();
    await expect.element(line).not.toBeInTheDocument();
  });
});
