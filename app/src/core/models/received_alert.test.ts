/*
 * Covers the way an alert enters the supervisor's list: a push message turned into a record, the
 * parsing of its coordinates, and the stored list read back. The inputs are mostly incomplete or
 * malformed, because a bad field must fall back to a default and a bad entry must not cost the
 * readable ones. The first two parts are pure functions; only the last needs the simulated
 * preferences.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDateTime } from '@olvane/protocol';
import type { PushMessage } from '../../platform/push/push_client';
import { parsePushNumber } from './push_number';
import { SUPERVISOR_ALERTS_KEY, readStoredAlerts, receivedAlertFromPush } from './received_alert';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';

const NOW: LocalDateTime = {
  year: 2024,
  month: 5,
  day: 1,
  hour: 14,
  minute: 3,
  second: 7,
  microsecond: 123_000,
};
/**
 * `NOW` as ISO local text: 123,000 microseconds are written as ".123". It is expected wherever a
 * push brings no timestamp of its own.
 */
const NOW_TEXT = '2024-05-01T14:03:07.123';

describe('receivedAlertFromPush', () => {
  // None of these messages carries an alert id, a detail or a closing, so each record has just the
  // six basic keys. The case with every field lists them in reverse, which shows that the record's
  // order does not follow the message's.
  it.each<[string, PushMessage, Record<string, unknown>]>([
    [
      'empty data and no notification',
      { data: {} },
      { type: 'ALERTE', agent_name: '?', lat: null, lng: null, timestamp: NOW_TEXT, maps_url: '' },
    ],
    [
      'the notification title stands in for the type',
      { data: { agent_name: 'Luc' }, notification: { title: 'SOS' } },
      { type: 'SOS', agent_name: 'Luc', lat: null, lng: null, timestamp: NOW_TEXT, maps_url: '' },
    ],
    [
      'a notification without a title',
      { data: {}, notification: {} },
      { type: 'ALERTE', agent_name: '?', lat: null, lng: null, timestamp: NOW_TEXT, maps_url: '' },
    ],
    [
      'the data type wins over the title',
      { data: { type: 'IMMOBILITE' }, notification: { title: 'Alerte Olvane' } },
      { type: 'IMMOBILITE', agent_name: '?', lat: null, lng: null, timestamp: NOW_TEXT, maps_url: '' },
    ],
    [
      'every field given',
      {
        data: {
          maps_url: 'https://maps.google.com/maps?q=48.8566,2.3522',
          timestamp: '2024-05-01T09:05:33.123456',
          lng: '2.3522',
          lat: '48.8566',
          agent_name: 'Zoé',
          type: 'SOS',
        },
      },
      {
        type: 'SOS',
        agent_name: 'Zoé',
        lat: 48.8566,
        lng: 2.3522,
        timestamp: '2024-05-01T09:05:33.123456',
        maps_url: 'https://maps.google.com/maps?q=48.8566,2.3522',
      },
    ],
    [
      'junk: no data part at all, values that are not texts',
      { notification: { title: 7 } } as unknown as PushMessage,
      { type: 'ALERTE', agent_name: '?', lat: null, lng: null, timestamp: NOW_TEXT, maps_url: '' },
    ],
  ])('%s', (_case, message, expected) => {
    const record = receivedAlertFromPush(message, NOW);
    expect(record).toEqual(expected);
    // The stored text keeps this key order.
    expect(Object.keys(record)).toEqual(['type', 'agent_name', 'lat', 'lng', 'timestamp', 'maps_url']);
  });
});

describe('parsePushNumber', () => {
  // The text is trimmed, then must match a plain decimal in full, which rules out a comma, "0x1F"
  // and "NaN". "1e400" does match, but overflows to Infinity and is refused by the finite check.
  it.each<[string, number | null]>([
    ['48.8566', 48.8566],
    ['  48.8566\t', 48.8566],
    ['-33.5', -33.5],
    ['+2', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['-2.5E-3', -0.0025],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['48.8abc', null],
    ['48,8566', null],
    ['0x1F', null],
    ['1_000', null],
    ['e5', null],
    ['NaN', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['1e400', null],
  ])('%j → %s', (text, expected) => {
    expect(parsePushNumber(text)).toBe(expected);
  });

  // A push without coordinates hands over undefined, which must become null and not NaN.
  it('gives null for an absent field', () => {
    expect(parsePushNumber(undefined)).toBeNull();
  });
});

describe('readStoredAlerts', () => {
  const controls = useSimulatedPlatform();
  const UNREADABLE_KEY = `${SUPERVISOR_ALERTS_KEY}_unreadable`;

  // The last column is the text expected under the companion key; undefined means that nothing was
  // written there. From a list, the entries that are not objects are gathered into a JSON array,
  // as in "[3,null,[]]". A text that is not a list at all is kept whole, exactly as it was.
  it.each([
    ['[]', [], undefined],
    [
      '[{"type":"SOS"},{"agent_name":"Luc","extra":[1]}]',
      [{ type: 'SOS' }, { agent_name: 'Luc', extra: [1] }],
      undefined,
    ],
    ['[{"type":"SOS"}, 3, null, []]', [{ type: 'SOS' }], '[3,null,[]]'],
    ['not json', [], 'not json'],
    ['{"type":"SOS"}', [], '{"type":"SOS"}'],
    ['"[]"', [], '"[]"'],
  ])('reads %s, setting aside what is not an alert', async (text, alerts, setAside) => {
    controls().preferences.values.set(SUPERVISOR_ALERTS_KEY, text);
    expect(await readStoredAlerts()).toEqual(alerts);
    // Must follow the read, since reading the list is what sets the rest aside.
    expect(controls().preferences.values.get(UNREADABLE_KEY)).toBe(setAside);
  });
});
