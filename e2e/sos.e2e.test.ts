/*
 * Follows an SOS from the agent's dialog through the server to the supervisor's card, with and
 * without a position. Both phones are set up first, so the supervisor is already there when the
 * alert is sent. The first test compares the same coordinates in the dialog, on the card and in
 * the stored alert. The second switches location off and expects the alert to arrive all the same.
 */
import { describe, expect, it } from 'vitest';
import { useSimulatorSuite } from './support/simulator_suite';

describe('SOS from the agent to the supervisor', () => {
  const suite = useSimulatorSuite();

  async function openWithBothSetUp(name: string, agentName: string) {
    const simulator = await suite.open(name);
    await simulator.supervisor.onboard('SUPERVISEUR', 'Claire');
    await simulator.agent.onboard('AGENT', agentName);
    return simulator;
  }

  it('carries the position to the card, dials 112 and tells the supervisor', async () => {
    const simulator = await openWithBothSetUp('sos-with-position', 'Alice');
    const { agent, supervisor } = simulator;

    const dialog = await agent.openSosDialog();
    await dialog.getByText('Voulez-vous appeler les urgences ?').waitFor();
    await dialog.getByText('48.856614, 2.352222').waitFor();
    await dialog.getByText('Précision : ±12 m').waitFor();
    // Looking at the map must leave the dialog open, as the call button is pressed in this same
    // dialog further down.
    await dialog.getByRole('button', { name: '📍 Voir sur Google Maps' }).click();
    await agent
      .openedLinks()
      .filter({ hasText: 'Lien ouvert : https://maps.google.com/maps?q=48.856614,2.352222' })
      .waitFor();
    await simulator.screenshot('agent-sos-dialog');

    // Awaited from before the push can come: the notice shows for 6 s of page time only.
    const notice = supervisor.screen.getByText('🚨 ALERTE SOS — Alice').waitFor();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();
    // The map link was opened earlier, so the call can only be first if the list puts the newest
    // entry on top.
    await agent.openedLinks().first().filter({ hasText: 'Appel vers 112' }).waitFor();

    const card = supervisor.alertCards().first();
    await card.filter({ hasText: 'Alice' }).waitFor();
    await notice;
    await simulator.screenshot('supervisor-sos-card');
    expect(await card.locator('.alert-card__type').textContent()).toBe('SOS');
    expect(await card.getByText('48.856614, 2.352222').count()).toBe(1);

    await card.getByRole('button', { name: '📍 Voir sur Google Maps' }).click();
    // The link opened from the card is compared with the address in the stored alert, so the test
    // does not build that address itself.
    const [stored] = await suite.server.alerts();
    expect(stored).toMatchObject({ type: 'SOS', agent_name: 'Alice', lat: 48.856614, lng: 2.352222 });
    await supervisor
      .openedLinks()
      .filter({ hasText: `Lien ouvert : ${String(stored?.maps_url)}` })
      .waitFor();
  });

  it('sends an SOS without a position when location is off', async () => {
    const simulator = await openWithBothSetUp('sos-location-off', 'Bruno');
    const { agent, supervisor } = simulator;
    // Switched off before the dialog opens, so that the dialog already finds no position.
    await agent.control('location-off').check();

    const dialog = await agent.openSosDialog();
    await dialog.getByText('Position GPS indisponible').waitFor();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();

    const card = supervisor.alertCards().first();
    await card.filter({ hasText: 'Bruno' }).waitFor();
    await card.getByText('Position GPS indisponible').waitFor();
    // Counted once the card says that the position is missing, when the card is complete; without
    // coordinates there is nothing for a map button to open.
    expect(await card.getByRole('button', { name: '📍 Voir sur Google Maps' }).count()).toBe(0);
    await simulator.screenshot('supervisor-card-without-position');
  });
});
