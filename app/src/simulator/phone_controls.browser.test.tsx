/*
 * Browser tests that render AgentControls, type into its three position boxes and then rerender it
 * with a new snapshot. Where the snapshot's position keeps the same numbers, the typed text has to
 * survive; where the numbers change, the boxes have to show the new position.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { PhoneSnapshot } from './olvane_simulator';
import { AgentControls } from './phone_controls';
import { DEFAULT_ENVIRONMENT } from './phone_environment';

const ID = 'agent';
/**
 * The comma must come back as typed, because the boxes hold raw text and parse it only when the
 * form is applied.
 */
const TYPED = { latitude: '45,75', longitude: '4,85', accuracy: '12' };

/** A snapshot as the phone reports it: a fresh object each time, whatever changed. */
const snapshot = (environment: Partial<PhoneSnapshot['environment']> = {}): PhoneSnapshot => ({
  environment: { ...DEFAULT_ENVIRONMENT, position: { ...DEFAULT_ENVIRONMENT.position }, ...environment },
  openedLinks: [],
  exits: 0,
  isScreenOff: false,
});

const positionBox = (key: keyof typeof TYPED) => page.getByTestId(`${ID}-${key}`);

describe("the agent's position form in the simulator panel", () => {
  it.each<[string, Partial<PhoneSnapshot['environment']>]>([
    ['the device count', { nearbyDevices: DEFAULT_ENVIRONMENT.nearbyDevices + 1 }],
    ['the Bluetooth switch', { isBluetoothOn: false }],
    ['the movement choice', { movement: 'still' }],
    ['another snapshot alone', {}],
  ])('keeps what was typed when %s changes', async (_control, change) => {
    const send = () => {};
    const screen = await render(<AgentControls id={ID} snapshot={snapshot()} send={send} />);
    for (const [key, text] of Object.entries(TYPED)) await positionBox(key as keyof typeof TYPED).fill(text);
    // This snapshot carries a new position object with equal numbers. A form that compared objects
    // rather than numbers would wipe the draft here.
    await screen.rerender(<AgentControls id={ID} snapshot={snapshot(change)} send={send} />);
    for (const [key, text] of Object.entries(TYPED)) {
      await expect.element(positionBox(key as keyof typeof TYPED)).toHaveValue(text);
    }
  });

  it("starts again from the phone's position once that changes", async () => {
    const send = () => {};
    const screen = await render(<AgentControls id={ID} snapshot={snapshot()} send={send} />);
    await positionBox('latitude').fill(TYPED.latitude);
    // All three numbers differ from the default position, so the two boxes nobody typed in must
    // change along with the latitude.
    const moved = { latitude: 43.3, longitude: 5.37, accuracy: 20 };
    await screen.rerender(<AgentControls id={ID} snapshot={snapshot({ position: moved })} send={send} />);
    await expect.element(positionBox('latitude')).toHaveValue('43.3');
    await expect.element(positionBox('longitude')).toHaveValue('5.37');
    await expect.element(positionBox('accuracy')).toHaveValue('20');
  });
});
