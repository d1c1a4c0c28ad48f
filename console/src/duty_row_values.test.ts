/*
 * Checks dutyRowValues against one base agent and the row it should give. Each case names only the
 * fields it changes and the texts that should change with them; the rest comes from the two base
 * objects.
 */
import type { DutyAgent } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { dutyRowValues, type DutyRowValues } from './duty_row_values';

// 08:30 and 09:10 in Paris, the tests' time zone, on a winter day.
const AT_0830 = Date.UTC(2026, 11, 21, 7, 30);
/**
 * Date.UTC counts months from 0, so 11 is December, when Paris is one hour ahead of UTC: 8:10
 * becomes 09:10.
 */
const AT_0910 = Date.UTC(2026, 11, 21, 8, 10);

const agent: DutyAgent = {
  device_id: 'agent-1',
  agent_name: 'Zoé',
  since: AT_0830,
  last_contact: AT_0910,
  battery: 54,
  charging: false,
  watch: 'on',
  lat: null,
  lng: null,
  next_checkin: null,
  is_late: false,
};

const shown: DutyRowValues = {
  name: 'Zoé',
  sinceText: 'depuis 08:30',
  lastContactText: 'Dernier contact 09:10',
  batteryText: 'Batterie 54 %',
  watchText: 'Surveillance active',
  nextCheckinText: null,
  isLate: false,
};

describe('dutyRowValues', () => {
  it.each<[string, Partial<DutyAgent>, Partial<DutyRowValues>]>([
    ['an agent heard from in time', {}, {}],
    ['charging', { charging: true }, { batteryText: 'Batterie 54 % (en charge)' }],
    [
      'a phone that tells nothing yet',
      { last_contact: null, battery: null, charging: null, watch: null },
      {
        lastContactText: 'Aucun contact',
        batteryText: 'Batterie inconnue',
        watchText: 'Surveillance inconnue',
      },
    ],
    [
      'a watch limited by the battery optimisation',
      { watch: 'limited' },
      { watchText: 'Surveillance limitée' },
    ],
    ['a watch off', { watch: 'off' }, { watchText: 'Surveillance arrêtée' }],
    ['a check-in due', { next_checkin: AT_0910 }, { nextCheckinText: 'Prochain pointage 09:10' }],
    ['late', { is_late: true }, { isLate: true }],
  ])('%s', (_name, change, expected) => {
    // The whole row is compared, so a change that also altered an unrelated text would fail the
    // case.
    expect(dutyRowValues({ ...agent, ...change })).toEqual({ ...shown, ...expected });
  });
});
