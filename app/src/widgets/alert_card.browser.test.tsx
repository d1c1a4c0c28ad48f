/*
 * Renders the alert card in a real browser to check what its values alone cannot show: the
 * computed colours, the icon in place, and how a card already on screen changes with its record.
 * The colour test draws one card for each type. The other two render a card once and then rerender
 * it with more fields, so a text that fails to appear or a button left behind would be noticed.
 */
import batteryAlertIcon from '@material-symbols/svg-400/outlined/battery_alert.svg';
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import sosIcon from '@material-symbols/svg-400/outlined/sos.svg';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { _AlertCard } from './alert_card';

/**
 * Browsers give computed colours as rgb(), so the card's hex values are written in that form here:
 * #F44336 is 244, 67, 54.
 */
const RED = 'rgb(244, 67, 54)';
const ORANGE = 'rgb(255, 152, 0)';
const CALM_BLUE = 'rgb(96, 125, 139)';

// The colour of frame, icon and type name is what tells an SOS from the rest at a glance.
it.each([
  { type: 'SOS', colour: RED, icon: sosIcon },
  { type: 'IMMOBILITE', colour: ORANGE, icon: personOffIcon },
  { type: 'CHUTE', colour: ORANGE, icon: personOffIcon },
  { type: 'BATTERIE', colour: CALM_BLUE, icon: batteryAlertIcon },
])('draws a $type card in its colour, with its icon', async ({ type, colour, icon }) => {
  await render(<_AlertCard alertData={{ type, agent_name: 'Luc' }} />);

  const card = page.getByTestId('alert-card').element();
  const typeIcon = card.querySelector<HTMLElement>('.alert-card__type-icon');
  // The top side is read on behalf of the whole frame.
  expect(getComputedStyle(card).borderTopColor).toBe(colour);
  expect(getComputedStyle(card.querySelector('.alert-card__type')!).color).toBe(colour);
  expect(getComputedStyle(typeIcon!).color).toBe(colour);
  // The icon reaches the element as a custom property holding a url(), so comparing that text
  // tells which icon was given.
  expect(typeIcon!.style.getPropertyValue('--symbol')).toBe(`url("${icon}")`);
});

it('says what happened to an agent the server lost, and then what ended it', async () => {
  const silence = { type: 'SILENCE', agent_name: 'Luc', id: '7', detail: 'Perte de contact depuis 14:05' };
  const screen = await render(<_AlertCard alertData={{ ...silence, resolved: null }} />);
  await expect.element(page.getByText('Perte de contact depuis 14:05')).toBeVisible();
  // Looked for only after the detail is visible; before the card is drawn, this absence would
  // prove nothing.
  expect(document.querySelector('.alert-card__resolved')).toBeNull();

  await screen.rerender(<_AlertCard alertData={{ ...silence, resolved: 'Contact rétabli à 14:12' }} />);
  await expect.element(page.getByText('Contact rétabli à 14:12')).toBeVisible();
  expect(page.getByTestId('alert-card').all()).toHaveLength(1);
});

it('says who closed the alert, when and how, with the note, and offers to take it in hand no more', async () => {
  // An id with no acknowledgement is what lets the button appear, together with the handler given
  // below.
  const open = { type: 'SOS', agent_name: 'Luc', id: '7', acknowledged_by: null, acknowledged_at: null };
  const screen = await render(<_AlertCard alertData={open} onAcknowledge={() => {}} />);
  await expect.element(page.getByRole('button', { name: 'PRENDRE EN CHARGE' })).toBeVisible();

  const closing = { closed_by: 'Claire', closed_at: '2024-05-01T14:31:00.000', outcome: 'Secours engagés' };
  // The handler is still passed, so the button can only have gone because of the record.
  await screen.rerender(
    <_AlertCard
      alertData={{
        ...open,
        ...closing,
        note: 'Pompiers sur place',
        acknowledged_by: 'Claire',
        acknowledged_at: '2024-05-01T14:31:00.000',
      }}
      onAcknowledge={() => {}}
    />,
  );
  await expect.element(page.getByText('Clôturée par Claire à 14:31 : Secours engagés')).toBeVisible();
  await expect.element(page.getByText('Pompiers sur place')).toBeVisible();
  expect(page.getByRole('button', { name: 'PRENDRE EN CHARGE' }).all()).toHaveLength(0);
});
