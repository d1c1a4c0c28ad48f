import { describe, expect, it } from 'vitest';
import { useSimulatorSuite } from './support/simulator_suite';

describe('onboarding in the device simulator', () => {
  const suite = useSimulatorSuite();

  it('sets up a supervisor and an agent, and a restart of each phone lands on its screen', async () => {
    const simulator = await suite.open('onboarding');
    const { agent, supervisor } = simulator;
    await simulator.screenshot('first-start');

    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');
    await supervisor.screen.getByText('Bonjour Claire — Surveillance active').waitFor();
    await simulator.screenshot('both-set-up');

    await agent.control('location-off').check();
    await agent.restart();
    await supervisor.restart();
    await agent.waitForHomeScreen('AGENT');
    await supervisor.waitForHomeScreen('SUPERVISEUR');
    await supervisor.screen.getByText('Bonjour Claire — Surveillance active').waitFor();
    expect(await agent.screen.getByText('CONTINUER').count()).toBe(0);
    // The phone's own settings outlive the app's restart.
    expect((await agent.snapshot()).environment.isLocationOn).toBe(false);
    expect(await agent.control('location-off').isChecked()).toBe(true);
    await simulator.screenshot('after-restart');
  });

  it("leads from the server's root address to the simulator page", async () => {
    const { page } = await suite.open('root-address');
    const origin = new URL(page.url()).origin;
    await page.goto(`${origin}/`);
    await page.waitForURL(`${origin}/simulator.html`);
    await page.getByTestId('agent-frame').waitFor();
  });
});
