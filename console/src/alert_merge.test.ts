/*
 * Pins down the rules of the merge module on one alert taken through its stages. The fixtures
 * build on one another by spreading, so they share an id and differ just in what a later stage
 * adds. The merge cases pair an earlier and a later stage in both orders, the sorting case mixes
 * open and closed alerts, and the duty case follows one agent through a map changed in place.
 */
import type { DutyAgent, ListedAlert } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { applyDutyMessage, compareForList, mergedAlert } from './alert_merge';

const raised: ListedAlert = {
  device_id: 'agent-1',
  type: 'SOS',
  agent_name: 'Zoé',
  lat: 48.85,
  lng: 2.35,
  timestamp: '2026-12-21T09:00:00.000',
  maps_url: 'https://maps.google.com/maps?q=48.85,2.35',
  id: '7',
  acknowledged_by: null,
  acknowledged_at: null,
};
const taken = { ...raised, acknowledged_by: 'Paul', acknowledged_at: '2026-12-21T09:01:00.000' };
const closing = {
  closed_by: 'Paul',
  closed_at: '2026-12-21T09:05:00.000',
  outcome: 'Agent en sécurité',
  note: 'Rappelé',
};
const closed = { ...taken, ...closing };
/**
 * A second line of stages, for an alert that is resolved by itself, without any acknowledgement or
 * closing.
 */
const silence = { ...raised, type: 'SILENCE', detail: 'Perte de contact depuis 08:55', resolved: null };
const restored = { ...silence, resolved: 'Contact rétabli à 09:02' };

describe('mergedAlert', () => {
  it.each<[string, ListedAlert | undefined, ListedAlert, ListedAlert]>([
    ['a first view', undefined, raised, raised],
    ['a later acknowledgement', raised, taken, taken],
    ['a later closing', taken, closed, closed],
    // An older view, from a list read before the stream's message, moves nothing back.
    ['an older view after the acknowledgement', taken, raised, taken],
    ['an older view after the closing', closed, taken, closed],
    ['an older view after the closing, without acknowledgement either', closed, raised, closed],
    ['an older view after the resolution', restored, silence, restored],
  ])('%s', (_name, known, incoming, expected) => {
    // `toEqual` compares contents only; whether the same object comes back is checked in the next
    // test.
    expect(mergedAlert(known, incoming)).toEqual(expected);
  });

  it('keeps the known record itself when nothing is new, so that its row is not painted again', () => {
    expect(mergedAlert(closed, taken)).toBe(closed);
    // The copy has equal fields but another identity, so `toBe` passes only if the first argument
    // itself is returned.
    expect(mergedAlert(taken, { ...taken })).toBe(taken);
  });
});

describe('compareForList', () => {
  it('puts open alerts first, the newest on top, then the closed ones', () => {
    const older = { ...raised, id: '8', timestamp: '2026-12-21T08:00:00.000' };
    const newer = { ...raised, id: '9', timestamp: '2026-12-21T10:00:00.000' };
    // Same timestamp as `raised`, so the id decides: '10' is longer than '7' and counts as later,
    // though as plain text it would sort before it.
    const sameTimeLaterId = { ...raised, id: '10' };
    // It has the latest time of all and still must come last, since open or closed is compared
    // before the time.
    const closedNewest = { ...closed, id: '11', timestamp: '2026-12-21T11:00:00.000' };
    const sorted = [closedNewest, older, raised, sameTimeLaterId, newer].sort(compareForList);
    expect(sorted.map((alert) => alert.id)).toEqual(['9', '10', '7', '8', '11']);
  });
});

describe('applyDutyMessage', () => {
  const agent: DutyAgent = {
    device_id: 'agent-1',
    agent_name: 'Zoé',
    since: 0,
    last_contact: null,
    battery: 80,
    charging: false,
    watch: 'on',
    lat: null,
    lng: null,
    next_checkin: null,
    is_late: false,
  };

  it('replaces an agent by its row and removes it at the end of its service', () => {
    const agents = new Map([[agent.device_id, agent]]);
    applyDutyMessage(agents, { ...agent, is_late: true });
    expect(agents.get('agent-1')?.is_late).toBe(true);
    applyDutyMessage(agents, { device_id: 'agent-1', off_duty: true });
    expect(agents.size).toBe(0);
  });
});
