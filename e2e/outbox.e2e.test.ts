import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSimulatorSuite } from './support/simulator_suite';

/** Small against the 4 seconds that "Alerte transmise" shows, so that no step jumps over them. */
const CLOCK_STEP_MS = 1_000;
/** Enough page time for a few doubling waits and the supervisor's push stream to reconnect. */
const DELIVERY_LIMIT_MS = 2 * 60_000;

describe('an SOS raised while the alert server is down', () => {
  const suite = useSimulatorSuite();

  it('waits in the outbox and reaches the supervisor once the server is back, exactly once', async () => {
    const simulator = await suite.open('outbox');
    const { agent, supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');

    await suite.server.stop();
    const dialog = await agent.openSosDialog();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();
    await agent.openedLinks().first().filter({ hasText: 'Appel vers 112' }).waitFor();
    await agent.screen.getByText("1 alerte en attente d'envoi").waitFor();
    await simulator.screenshot('sos-waiting-while-server-down');

    // Awaited from before the push can come: the notice shows for 6 s of page time only.
    const notice = supervisor.screen.getByText('🚨 ALERTE SOS — Alice').waitFor();
    await suite.server.startAgain();
    const delivered = agent.screen.getByText('Alerte transmise');
    await simulator.advanceClockUntil(
      async () => (await delivered.count()) > 0,
      CLOCK_STEP_MS,
      DELIVERY_LIMIT_MS,
    );
    const card = supervisor.alertCards().filter({ hasText: 'Alice' });
    await simulator.advanceClockUntil(async () => (await card.count()) > 0, CLOCK_STEP_MS, DELIVERY_LIMIT_MS);
    await notice;
    await simulator.screenshot('sos-delivered-after-server-back');

    expect(await suite.server.alerts()).toMatchObject([{ type: 'SOS', agent_name: 'Alice' }]);
    expect(await card.count()).toBe(1);
  });
});

describe('an alert the server refuses for good', () => {
  const suite = useSimulatorSuite();

  it('is said in red above the SOS button until the agent taps it', async () => {
    const { agent } = await suite.open('refused');
    // A name longer than the server takes in one body: it refuses the record itself (413).
    await agent.onboard('AGENT', 'Alice '.repeat(12_000));

    const dialog = await agent.openSosDialog();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();
    const refusal = agent.screen
      .getByRole('alert')
      .filter({ hasText: 'Alerte refusée par le serveur : appelez le 112' });
    await refusal.waitFor();
    expect(await suite.server.alerts()).toEqual([]);

    await refusal.click();
    await refusal.waitFor({ state: 'detached' });
  });
});

describe('an SOS whose first upload stalls when the app is closed', () => {
  const suite = useSimulatorSuite();

  it('is sent at the next start and reaches the supervisor once', async () => {
    const simulator = await suite.open('stalled-first-upload');
    const { agent, supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');

    // The upload leaves the phone and no answer ever comes back.
    const stalled: Route[] = [];
    const isUpload = (url: URL) => url.pathname === '/alert';
    await simulator.page.route(isUpload, (route) => void stalled.push(route));
    const dialog = await agent.openSosDialog();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();
    await agent.openedLinks().first().filter({ hasText: 'Appel vers 112' }).waitFor();
    await expect.poll(() => stalled.length).toBe(1);

    // The agent's phone closes the app while it waits, and the network is fine again.
    await simulator.page.unroute(isUpload);
    await agent.restart();

    const card = supervisor.alertCards().filter({ hasText: 'Alice' });
    await simulator.advanceClockUntil(async () => (await card.count()) > 0, CLOCK_STEP_MS, DELIVERY_LIMIT_MS);
    expect(await suite.server.alerts()).toMatchObject([{ type: 'SOS', agent_name: 'Alice' }]);
    expect(await card.count()).toBe(1);
  });
});
