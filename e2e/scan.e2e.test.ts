/*
 * Follows one scan of 20 simulated devices from the start button to the statistics. The devices
 * are set before the scan starts, and the clock is then moved by hand to look at the count once
 * midway and once after the end.
 */
import { describe, expect, it } from 'vitest';
import { useSimulatorSuite } from './support/simulator_suite';

/**
 * The length of one scan in page time.
 */
const SCAN_MS = 10_000;

describe('a BLE scan in the device simulator', () => {
  const suite = useSimulatorSuite();

  it('counts 20 devices as they appear, ends on PRUDENCE, and the statistics show that one scan', async () => {
    const simulator = await suite.open('scan');
    const { agent } = simulator;
    await agent.onboard('AGENT', 'Alice');
    // Through the control surface, as a script without the panel would.
    await agent.simulate('setNearbyDevices', 20);

    await agent.screen.getByRole('button', { name: 'DÉMARRER LE SCAN' }).click();
    await agent.screen.getByRole('button', { name: 'SCAN EN COURS...' }).waitFor();
    // The devices show up one by one over the first seconds, as a real scan hears them.
    await simulator.advanceClock(SCAN_MS / 5);
    const count = agent.screen.getByTestId('device-count');
    // After 2,000 of the 10,000 ms some devices must have been counted but not all 20, which a
    // count filled in at one stroke would fail.
    expect(Number(await count.textContent())).toBeGreaterThan(0);
    expect(Number(await count.textContent())).toBeLessThan(20);
    await simulator.screenshot('scan-under-way');

    await simulator.advanceClock(SCAN_MS);
    // The clock has moved 12,000 ms in all, past the scan's end, and the button's return to its
    // first label shows that the scan is over.
    await agent.screen.getByRole('button', { name: 'DÉMARRER LE SCAN' }).waitFor();
    expect(await count.textContent()).toBe('20');
    expect(await agent.screen.getByTestId('level-banner').textContent()).toBe('PRUDENCE');
    await simulator.screenshot('scan-ended-caution');

    await agent.screen.getByRole('button', { name: 'Statistiques' }).click();
    await agent.screen.getByTestId('stat-Total Scans').filter({ hasText: '1' }).waitFor();
    expect(await agent.screen.getByTestId('stat-Maximum').textContent()).toContain('20');
    expect(await agent.screen.getByTestId('scan-history').textContent()).toContain('20 devices');
    await simulator.screenshot('statistics');
  });
});
