import { describe, expect, it } from 'vitest';
import { useSimulatorSuite } from './support/simulator_suite';

const UNREACHABLE = 'Serveur injoignable : vos alertes partiront dès le retour du réseau';
/** Page time between two looks while the phone reports again after the network's return. */
const CLOCK_STEP_MS = 1_000;
const RETURN_LIMIT_MS = 60_000;

describe('an agent on duty whose phone falls silent', () => {
  // A report every second, a silence after two: the server's own clock counts it.
  const suite = useSimulatorSuite({ PRESENCE_INTERVAL_S: '1', SILENCE_AFTER_S: '2' });

  it('raises "SILENCE" on the supervisor\'s phone, then marks the same card "Contact rétabli"', async () => {
    const simulator = await suite.open('duty-silence');
    const { agent, supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');

    // The reports cut from the start of the service, so that one silence, and only one, follows the service taken.
    const isReport = (url: URL) => url.pathname === '/presence';
    await simulator.page.route(isReport, (route) => void route.abort('internetdisconnected'));
    const isDuty = (url: URL) => url.pathname === '/duty';
    const dutyTaken = simulator.page.waitForResponse((response) => isDuty(new URL(response.url())));
    await agent.screen.getByRole('button', { name: 'PRENDRE MON SERVICE' }).click();
    expect((await dutyTaken).status()).toBe(200);
    await agent.screen.getByText(/^En service depuis \d\d:\d\d$/).waitFor();

    // The phone says so after two reports lost.
    await simulator.advanceClock(2 * CLOCK_STEP_MS);
    await agent.screen.getByText(UNREACHABLE).waitFor();
    const silence = supervisor.alertCards().filter({ hasText: /Perte de contact depuis \d\d:\d\d/ });
    await silence.waitFor();
    expect(await silence.textContent()).toContain('Alice');
    await simulator.screenshot('supervisor-silence');

    // The network back: the next report gets through and ends the silence on its own card.
    await simulator.page.unroute(isReport);
    const restored = supervisor.alertCards().filter({ hasText: /Contact rétabli à \d\d:\d\d/ });
    await simulator.advanceClockUntil(
      async () => (await restored.count()) > 0,
      CLOCK_STEP_MS,
      RETURN_LIMIT_MS,
    );
    expect(await restored.count()).toBe(1);
    expect(await restored.textContent()).toMatch(/Perte de contact depuis \d\d:\d\d/);
    expect(await agent.screen.getByText(UNREACHABLE).count()).toBe(0);
    // The agent stays on duty, so a later silence may follow: the first one is the one that ended.
    expect((await suite.server.alerts()).at(-1)).toMatchObject({
      type: 'SILENCE',
      agent_name: 'Alice',
      resolved: expect.stringMatching(/^Contact rétabli à \d\d:\d\d$/),
    });
  });
});
