import { missedCheckinDetail } from '@olvane/protocol';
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

describe('an agent on duty with a 15-minute check-in', () => {
  // The server's clock moves with the phones': no silence in the meantime, only the check-ins count.
  const suite = useSimulatorSuite({ DEV_CLOCK: 'true', SILENCE_AFTER_S: '86400' });
  const MINUTE_MS = 60_000;

  it('raises one "POINTAGE" for the check-in left unanswered, none for the one answered in time', async () => {
    const simulator = await suite.open('duty-checkin');
    const { agent, supervisor } = simulator;
    /** The server's clock first, so that what the page then sends arrives at the page's time. */
    const advanceBoth = async (ms: number) => {
      await suite.server.advanceClock(ms);
      await simulator.advanceClock(ms);
    };
    const responseTo = (path: string) =>
      simulator.page.waitForResponse((response) => new URL(response.url()).pathname === path);
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');

    await agent.screen.getByLabel('Pointage').selectOption('15');
    const dutyTaken = responseTo('/duty');
    const takenFrom = await suite.server.advanceClock(0);
    await agent.screen.getByRole('button', { name: 'PRENDRE MON SERVICE' }).click();
    expect((await dutyTaken).status()).toBe(200);
    const takenBy = await suite.server.advanceClock(0);
    /** What the card of the check-in due `minutes` after the service may say: the server took it in between. */
    const missedTexts = (minutes: number) => {
      const texts = new Set<string>();
      for (let at = takenFrom.getTime(); at < takenBy.getTime() + MINUTE_MS; at += MINUTE_MS) {
        texts.add(missedCheckinDetail(new Date(Math.min(at, takenBy.getTime()) + minutes * MINUTE_MS)));
      }
      return [...texts];
    };

    // The first check-in, answered within its minute.
    await advanceBoth(15 * MINUTE_MS + 10_000);
    const confirmed = responseTo('/checkin');
    await agent.screen.getByRole('button', { name: 'JE VAIS BIEN' }).click();
    expect((await confirmed).status()).toBe(200);

    // The next one, left unanswered past its minute and the grace after it.
    await advanceBoth(15 * MINUTE_MS);
    await agent.screen.getByText('Tout va bien ?').waitFor();
    await advanceBoth(3 * MINUTE_MS);
    const missed = supervisor.alertCards().filter({ hasText: /Pointage manqué \(prévu à \d\d:\d\d\)/ });
    await missed.waitFor();
    expect(await missed.textContent()).toContain('Alice');
    await simulator.screenshot('supervisor-missed-checkin');
    // The rounds go in order: one raised for the first check-in would be there by now.
    const raised = (await suite.server.alerts()).filter((alert) => alert.type === 'POINTAGE');
    expect(raised).toHaveLength(1);
    // The second check-in's, not the first's: the tap counted.
    expect(missedTexts(30)).toContain(raised[0]!.detail);
    expect(
      await supervisor
        .alertCards()
        .filter({ hasText: /Pointage manqué/ })
        .count(),
    ).toBe(1);
  });
});
