import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import sosIcon from '@material-symbols/svg-400/outlined/sos.svg';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { _AlertCard } from './alert_card';

const RED = 'rgb(244, 67, 54)';
const ORANGE = 'rgb(255, 152, 0)';

// The colour of frame, icon and type name is what tells an SOS from the rest at a glance.
it.each([
  { type: 'SOS', colour: RED, icon: sosIcon },
  { type: 'IMMOBILITE', colour: ORANGE, icon: personOffIcon },
  { type: 'CHUTE', colour: ORANGE, icon: personOffIcon },
])('draws a $type card in its colour, with its icon', async ({ type, colour, icon }) => {
  await render(<_AlertCard alertData={{ type, agent_name: 'Luc' }} />);

  const card = page.getByTestId('alert-card').element();
  const typeIcon = card.querySelector<HTMLElement>('.alert-card__type-icon');
  expect(getComputedStyle(card).borderTopColor).toBe(colour);
  expect(getComputedStyle(card.querySelector('.alert-card__type')!).color).toBe(colour);
  expect(getComputedStyle(typeIcon!).color).toBe(colour);
  expect(typeIcon!.style.getPropertyValue('--symbol')).toBe(`url("${icon}")`);
});
