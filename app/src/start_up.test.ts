/*
 * Runs `prepareServices` against a fresh simulated platform, once with nothing broken and then
 * with one facility broken per case. Spies on the platform record which steps ran and in what
 * order, while the simulator's controls show the effects: locks, box files and log lines. The app
 * context is built from that same platform, which `prepareServices` then reads through
 * `platform()`.
 */
import { describe, expect, it, vi } from 'vitest';
import { SCAN_SESSIONS_BOX } from './core/services/storage_service';
import { platform } from './platform/platform';
import { createSimulatedPlatform, type SimulatedControls } from './platform/simulated_platform';
import { prepareServices } from './start_up';
import { testAppContext } from './test_support/app_context';

const backgroundHandler = async () => {};

describe('prepareServices', () => {
  it('locks portrait, sets up push with its background handler and alert channel, then opens the box', async () => {
    const { platform: chosen, controls } = createSimulatedPlatform();
    // Listed in the order start-up must call them, since the check below compares call numbers by
    // position. The last two stand for `StorageService.initialize`, seen through the box store it
    // uses.
    const steps = [
      vi.spyOn(chosen.orientation, 'lockPortrait'),
      vi.spyOn(chosen.push, 'initialize'),
      vi.spyOn(chosen.push, 'setBackgroundHandler'),
      vi.spyOn(chosen.push, 'createAlertChannel'),
      vi.spyOn(chosen.boxes, 'registerAdapter'),
      vi.spyOn(chosen.boxes, 'openBox'),
    ];
    await prepareServices(testAppContext({}, chosen), backgroundHandler);

    expect(platform()).toBe(chosen);
    // Vitest numbers calls across all spies from one counter, so with one call each the flattened
    // numbers rise only if the steps ran in the listed order.
    const order = steps.map((step) => step.mock.invocationCallOrder);
    expect(order.every((calls) => calls.length === 1)).toBe(true);
    expect(order.flat()).toEqual([...order.flat()].sort((a, b) => a - b));
    expect(chosen.push.setBackgroundHandler).toHaveBeenCalledWith(backgroundHandler);
    expect(controls.orientation.locks).toEqual(['portrait']);
    expect(controls.boxFiles.has(SCAN_SESSIONS_BOX)).toBe(true);
    expect(controls.logLines).toEqual([]);
  });

  it.each<[string, (controls: SimulatedControls) => void, string]>([
    [
      'push cannot be set up',
      (controls) => controls.push.failInitialize(true),
      'Notifications indisponibles: Error: push messaging unavailable',
    ],
    [
      'the orientation lock is refused',
      (controls) => controls.orientation.refuse(true),
      'Orientation non verrouillée: Error: orientation lock refused',
    ],
    [
      'the box cannot be opened',
      (controls) => controls.boxFiles.set(SCAN_SESSIONS_BOX, new TextEncoder().encode('garbage')),
      'Stockage local indisponible: Error: box "scan_sessions": not a box file',
    ],
  ])('logs it and goes on when %s', async (_name, breakIt, line) => {
    const { platform: chosen, controls } = createSimulatedPlatform();
    breakIt(controls);
    const openBox = vi.spyOn(chosen.boxes, 'openBox');
    await prepareServices(testAppContext({}, chosen), backgroundHandler);

    // The exact list also proves that no other step failed along the way.
    expect(controls.logLines).toEqual([line]);
    // The later steps still ran.
    expect(controls.push.counts.initialize).toBe(1);
    expect(openBox).toHaveBeenCalledOnce();
  });
});
