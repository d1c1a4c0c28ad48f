import { DEV_PUSH_STREAM_PATH } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from '../server/src/store/sqlite_store';
import { until } from '../test_support/until';
import type { SimulatorPage } from './support/simulator_page';
import { useSimulatorSuite } from './support/simulator_suite';

const AWAITING = "Alerte reçue, en attente d'un superviseur";

async function openWithBothSetUp(open: (name: string) => Promise<SimulatorPage>, name: string) {
  const simulator = await open(name);
  await simulator.supervisor.onboard('SUPERVISEUR', 'Claire');
  await simulator.agent.onboard('AGENT', 'Alice');
  return simulator;
}

/** The agent's SOS, up to its card on the supervisor's screen. */
async function raiseSos(simulator: SimulatorPage) {
  const dialog = await simulator.agent.openSosDialog();
  await dialog.getByRole('button', { name: 'APPELER 112' }).click();
  const card = simulator.supervisor.alertCards().filter({ hasText: 'Alice' });
  await card.waitFor();
  return card;
}

/** The kinds of the pushes the supervisor's phone has received, in order. */
async function receivedKinds(simulator: SimulatorPage): Promise<string[]> {
  const frame = await simulator.supervisor.frame();
  return frame.evaluate(() => window.olvaneSimulator!.receivedPushes.map((push) => push.data.kind ?? ''));
}

describe('an alert taken in hand', () => {
  const suite = useSimulatorSuite();

  it('goes from the SOS to the card, to "PRENDRE EN CHARGE", to the agent’s green line', async () => {
    const simulator = await openWithBothSetUp((name) => suite.open(name), 'ack-road');
    const { agent } = simulator;

    const card = await raiseSos(simulator);
    await agent.screen.getByText(AWAITING).waitFor();
    await simulator.screenshot('agent-awaiting-supervisor');

    await card.getByRole('button', { name: 'PRENDRE EN CHARGE' }).click();
    await card.getByText(/^Prise en charge par Claire à \d\d:\d\d$/).waitFor();
    const line = agent.screen.getByRole('status').filter({ hasText: /^Alerte prise en charge par Claire/ });
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^Alerte prise en charge par Claire \(\d\d:\d\d\)$/);
    expect(await agent.screen.getByText(AWAITING).count()).toBe(0);
    expect(await card.getByRole('button', { name: 'PRENDRE EN CHARGE' }).count()).toBe(0);
    await simulator.screenshot('alert-taken-in-hand');

    const [listed] = await suite.server.alerts();
    expect(listed).toMatchObject({ agent_name: 'Alice', acknowledged_by: 'Claire' });

    // A restart of the supervisor's app shows the card as the server lists it.
    await simulator.supervisor.restart();
    await simulator.supervisor
      .alertCards()
      .first()
      .getByText(/^Prise en charge par Claire à/)
      .waitFor();

    // The agent reads it, and the line goes.
    await line.click();
    await line.waitFor({ state: 'detached' });
  });
});

describe('an acknowledgement whose push to the agent is lost', () => {
  const suite = useSimulatorSuite();

  it('still turns the agent’s line green, from what the agent’s phone asks the server', async () => {
    const simulator = await suite.open('ack-push-lost');
    const agentFrame = await simulator.agent.frame();
    // The agent's phone never gets a push: its stream is cut every time it opens.
    await simulator.page.route(
      (url) => url.pathname === DEV_PUSH_STREAM_PATH,
      (route) => (route.request().frame() === agentFrame ? route.abort() : route.fallback()),
    );
    await simulator.supervisor.onboard('SUPERVISEUR', 'Claire');
    await simulator.agent.onboard('AGENT', 'Alice');
    const { agent } = simulator;

    const card = await raiseSos(simulator);
    await agent.screen.getByText(AWAITING).waitFor();
    await card.getByRole('button', { name: 'PRENDRE EN CHARGE' }).click();
    await card.getByText(/^Prise en charge par Claire à/).waitFor();

    // The phone asks the server again on its return to the foreground (as it does every minute while its
    // alert waits): the answer, however long it takes, turns the line green.
    const line = agent.screen.getByRole('status').filter({ hasText: /^Alerte prise en charge par Claire/ });
    await agent.simulate('setScreenOff', true);
    await agent.simulate('setScreenOff', false);
    await line.waitFor();
    expect(await agent.screen.getByText(AWAITING).count()).toBe(0);
    expect(await agentFrame.evaluate(() => window.olvaneSimulator!.receivedPushes.length)).toBe(0);
    await simulator.screenshot('agent-line-without-push');

    // It outlives a restart of the agent's app.
    await agent.restart();
    await line.waitFor();
  });
});

describe('an alert nobody takes in hand', () => {
  const suite = useSimulatorSuite({ REMINDER_INTERVAL_S: '1', REMINDER_COUNT: '2' });

  it('is pushed again as a reminder that says so, on the one card it has', async () => {
    const simulator = await openWithBothSetUp((name) => suite.open(name), 'reminder');
    const { supervisor } = simulator;

    const card = await raiseSos(simulator);
    await supervisor.screen.getByText('🚨 RAPPEL ALERTE SOS — Alice').waitFor();
    await simulator.screenshot('supervisor-reminded');
    expect(await supervisor.alertCards().count()).toBe(1);
    expect((await receivedKinds(simulator)).slice(0, 2)).toEqual(['alert', 'reminder']);

    // Taken in hand, it is reminded no more; the acknowledgement comes back to this phone too.
    await card.getByRole('button', { name: 'PRENDRE EN CHARGE' }).click();
    await card.getByText(/^Prise en charge par Claire à/).waitFor();
    await until(async () => expect(await receivedKinds(simulator)).toContain('acknowledgement'));
    expect(await supervisor.alertCards().count()).toBe(1);
  });
});

describe('an alert the server kept but was killed before pushing', () => {
  const suite = useSimulatorSuite();

  it('is pushed when the server starts again, and its card appears once', async () => {
    const simulator = await openWithBothSetUp((name) => suite.open(name), 'killed-before-push');
    const { supervisor } = simulator;

    await suite.server.kill();
    // What the server had done of an SOS when it died: the alert kept, its push still owed.
    const store = await openSqliteStore(suite.server.dataDir);
    const { id } = await store.addAlert(
      {
        type: 'SOS',
        device_id: 'agent-killed-server',
        agent_name: 'Alice',
        lat: 48.856614,
        lng: 2.352222,
        timestamp: '2026-03-02T09:15:00.000',
        maps_url: 'https://maps.google.com/maps?q=48.856614,2.352222',
      },
      new Date(),
    );
    await store.close();
    // Awaited from before the push can come: the notice shows for 6 s of page time only.
    const notice = supervisor.screen.getByText('🚨 ALERTE SOS — Alice').waitFor();
    await suite.server.startAgain();

    await supervisor.alertCards().filter({ hasText: 'Alice' }).waitFor();
    await notice;
    await simulator.screenshot('card-after-restart');
    // The server's list, read again, holds the same alert: still one card.
    await supervisor.screen.getByRole('button', { name: 'Actualiser' }).click();
    await until(async () => expect(await receivedAlertIds(simulator)).toEqual([id]));
    expect(await supervisor.alertCards().count()).toBe(1);
  });
});

/** The alert ids of the alert pushes the supervisor's phone has received, in order. */
async function receivedAlertIds(simulator: SimulatorPage): Promise<string[]> {
  const frame = await simulator.supervisor.frame();
  return frame.evaluate(() =>
    window
      .olvaneSimulator!.receivedPushes.filter((push) => push.data.kind === 'alert')
      .map((push) => push.data.alert_id ?? ''),
  );
}
