import { describe, expect, it } from 'vitest';
import { simulatorAddress } from '../scripts/simulator.mjs';
import { SimulatedPhone } from './support/simulator_page';
import { useSimulatorSuite } from './support/simulator_suite';

describe('a second simulator tab on the same phones', () => {
  const suite = useSimulatorSuite();

  it("runs the agent's app in one tab at a time, so that two never write its store in turn", async () => {
    const simulator = await suite.open('second-tab');
    await simulator.agent.onboard('AGENT', 'Alice');
    const second = await simulator.context.newPage();
    await second.goto(simulatorAddress(suite.server.port));
    const agent = new SimulatedPhone(second, 'agent');
    const frame = await agent.frame();

    // Asked on the phone's own locks after its request, which the browser takes in order.
    const { held, pending } = await frame.evaluate(() => navigator.locks.query());
    expect(held?.map((lock) => lock.name)).toEqual(['olvane-simulated-phone']);
    expect(pending?.map((lock) => lock.name)).toEqual(['olvane-simulated-phone']);
    expect(await frame.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);

    // The first tab's app ends with its restart; the second's, waiting first, starts.
    await simulator.agent.control('restart').click();
    await agent.waitForHomeScreen('AGENT');
  });
});
