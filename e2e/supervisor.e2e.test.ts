/*
 * Checks the supervisor's list against a server that goes away and comes back, and the way out
 * through a reset. The first test pushes one alert more than the server lists, so the number of
 * cards tells whether they come from the phone's cache or from the server. While the server is
 * down a refresh must keep all the cards; once it is back, a pull replaces them with the server's
 * list. The second test resets the phone and then goes back, which must close the app and not
 * reopen the old screen.
 */
import { describe, expect, it } from 'vitest';
import type { SimulatedPhone } from './support/simulator_page';
import { useSimulatorSuite } from './support/simulator_suite';

/** One more than the server lists, so that its list and the phone's cache tell apart. */
const PUSHED_ALERTS = 51;

/**
 * Padded to two digits so that no name is part of another: "Agent 01" is not found in "Agent 10",
 * whereas "Agent 1" would be.
 */
const agentName = (index: number) => `Agent ${String(index).padStart(2, '0')}`;

/** The card at one end of the list; the list draws only the cards near the view, so it scrolls there first. */
async function cardAt(end: 'top' | 'bottom', supervisor: SimulatedPhone) {
  // The function runs inside the page, where the scroll methods of the Ionic element exist. Its
  // promise is awaited, and a duration of 0 jumps without an animation.
  await supervisor.screen.locator('ion-content.supervisor-content').evaluate((content, isTop) => {
    const scrollable = content as HTMLElement & {
      scrollToTop(duration: number): Promise<void>;
      scrollToBottom(duration: number): Promise<void>;
    };
    return isTop ? scrollable.scrollToTop(0) : scrollable.scrollToBottom(0);
  }, end === 'top');
  // A locator looks up its card when it is used, not here. Use the result before scrolling to the
  // other end, or it will mean a different card.
  const cards = supervisor.alertCards();
  return end === 'top' ? cards.first() : cards.last();
}

/**
 * Matches the list request by its ending, whatever the server's host and port.
 */
const isAlertList = (url: string) => url.endsWith('/alerts?limit=50');

describe('the supervisor screen in the device simulator', () => {
  const suite = useSimulatorSuite();

  it('keeps its cached cards on a refresh while the server is down, and takes the server list once it is back', async () => {
    const simulator = await suite.open('supervisor-refresh');
    const { supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    // Each index gives its alert a name, place and minute of its own: 51 becomes an IMMOBILITE of
    // "Agent 51" at latitude 45.801 and 09:51. The last one posted is thus the newest and belongs
    // at the top.
    for (let index = 1; index <= PUSHED_ALERTS; index += 1) {
      await suite.server.postAlert({
        type: index % 2 === 0 ? 'SOS' : 'IMMOBILITE',
        device_id: `device-${index}`,
        agent_name: agentName(index),
        lat: 45.75 + index / 1000,
        lng: 4.83,
        timestamp: `2026-03-02T09:${String(index).padStart(2, '0')}:00.000`,
      });
    }
    await (await cardAt('top', supervisor)).filter({ hasText: agentName(PUSHED_ALERTS) }).waitFor();
    await (await cardAt('bottom', supervisor)).filter({ hasText: agentName(1) }).waitFor();

    await suite.server.stop();
    // Starts to listen before the click, since the request may fail before a later wait could
    // notice it. It is awaited only after the click that causes it.
    const failedList = simulator.page.waitForEvent('requestfailed', (request) => isAlertList(request.url()));
    await supervisor.screen.getByRole('button', { name: 'Actualiser' }).click();
    await failedList;
    // With the refresh known to have failed, both ends of the list must still be there, the oldest
    // card included.
    await (await cardAt('bottom', supervisor)).filter({ hasText: agentName(1) }).waitFor();
    await (await cardAt('top', supervisor)).filter({ hasText: agentName(PUSHED_ALERTS) }).waitFor();
    await simulator.screenshot('cached-cards-while-server-down');

    await suite.server.startAgain();
    // Again set up before the gesture, so that a quick answer is not missed.
    const list = simulator.page.waitForResponse((response) => isAlertList(response.url()));
    await simulator.pullToRefresh(await cardAt('top', supervisor));
    expect((await list).status()).toBe(200);
    // The server lists the 50 newest: the oldest card is gone.
    await (await cardAt('bottom', supervisor)).filter({ hasText: agentName(2) }).waitFor();
    // Read inside the phone's own frame, because that is where the app keeps its storage.
    const stored = await (
      await supervisor.frame()
    ).evaluate(() => JSON.parse(localStorage.getItem('supervisor_alerts') ?? '[]') as unknown[]);
    // 51 alerts were pushed and 50 are stored, so the server's list has replaced the cache and was
    // not merged into it.
    expect(stored).toHaveLength(PUSHED_ALERTS - 1);
  });

  it('goes back to onboarding on a reset, and back then leaves the app instead of returning', async () => {
    const simulator = await suite.open('supervisor-reset');
    const { supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');

    await supervisor.screen.getByRole('button', { name: 'Paramètres' }).click();
    await supervisor.screen.getByText("Changer de mode ou d'identifiant ?").waitFor();
    await simulator.screenshot('reset-dialog');
    await supervisor.screen.getByRole('button', { name: 'RÉINITIALISER' }).click();
    await supervisor.screen.getByText('Choisissez votre mode').waitFor();

    await supervisor.control('back').click();
    await supervisor.control('closed').waitFor();
    // The supervisor's screen must not come back, and the onboarding must still be the one screen
    // there.
    expect(await supervisor.screen.getByRole('button', { name: 'Actualiser' }).count()).toBe(0);
    expect(await supervisor.screen.getByText('Choisissez votre mode').count()).toBe(1);
    await simulator.screenshot('back-leaves-the-app');

    // Reopening after the close must lead to onboarding again, which shows that the reset still
    // holds.
    await supervisor.control('reopen').click();
    await supervisor.screen.getByText('Choisissez votre mode').waitFor();
  });
});
