/*
 * Checks how the simulator page starts, restarts and lays out its two phones. Onboarding must
 * survive a restart of the app, and so must the settings that belong to the phone itself. The
 * layout test measures each part of a phone's panel against the browser window and the phone's
 * frame. The last test follows the server's root address to the simulator page.
 */
import { describe, expect, it } from 'vitest';
import { SIMULATOR_VIEWPORT, type SimulatedPhone } from './support/simulator_page';
import { useSimulatorSuite } from './support/simulator_suite';

/** Every box of the phone's screen and its controls, as laid out on the page. */
async function panelBoxes(phone: SimulatedPhone) {
  // Listing the parts below does not wait for them, so without this wait a page still loading
  // would give a short or empty list, and the layout checks would pass on too little.
  await phone.control('back').waitFor();
  const panel = phone.page.getByTestId(`phone-${phone.id}`);
  // The test ids start with the phone's id and a hyphen, so one prefix finds the frame and the
  // controls alike.
  const parts = await panel.locator(`[data-testid^="${phone.id}-"]`).all();
  return Promise.all(
    parts.map(async (part) => ({
      testId: await part.getAttribute('data-testid'),
      box: await part.boundingBox(),
    })),
  );
}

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
    // Checked after both home screens have appeared, so a zero means that the restart did not ask
    // for onboarding again.
    expect(await agent.screen.getByText('CONTINUER').count()).toBe(0);
    // The phone's own settings outlive the app's restart.
    expect((await agent.snapshot()).environment.isLocationOn).toBe(false);
    // The control must agree with the snapshot: the panel shows the phone's state and does not
    // fall back to its default.
    expect(await agent.control('location-off').isChecked()).toBe(true);
    await simulator.screenshot('after-restart');
  });

  it("shows each phone whole with all its controls beside it on a laptop's screen", async () => {
    const simulator = await suite.open('layout');
    const { agent, supervisor } = simulator;
    for (const phone of [agent, supervisor]) {
      const frame = await phone.control('frame').boundingBox();
      for (const { testId, box } of await panelBoxes(phone)) {
        // A box is null when the element is not visible, so a hidden control fails here with its
        // test id as the message.
        expect(box, testId!).not.toBeNull();
        expect(box!.y, testId!).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width, testId!).toBeLessThanOrEqual(SIMULATOR_VIEWPORT.width);
        expect(box!.y + box!.height, testId!).toBeLessThanOrEqual(SIMULATOR_VIEWPORT.height);
        // Beside the phone, not beneath it.
        if (testId !== `${phone.id}-frame`) {
          // The frame's right edge is its x plus its width: with a frame at x 20 and 400 wide, a
          // control must start at 420 or further right.
          expect(box!.x, testId!).toBeGreaterThanOrEqual(frame!.x + frame!.width);
        }
      }
    }
    // The supervisor's phone neither scans, nor watches for stillness, nor calls.
    for (const name of ['nearby-devices', 'movement-still', 'position-preset', 'dialer-unavailable']) {
      // The same name must be found once on the agent's phone, which shows that the zero is not
      // due to a misspelt name.
      expect(await supervisor.control(name).count(), name).toBe(0);
      expect(await agent.control(name).count(), name).toBe(1);
    }
    await simulator.screenshot('controls-beside-phones');
  });

  it("leads from the server's root address to the simulator page", async () => {
    const { page } = await suite.open('root-address');
    // Taken from the open page, so the test follows whichever port the server got.
    const origin = new URL(page.url()).origin;
    await page.goto(`${origin}/`);
    await page.waitForURL(`${origin}/simulator.html`);
    await page.getByTestId('agent-frame').waitFor();
  });
});
