/*
 * Feeds toPushMessage well-formed and junk input and compares the whole result. Together the cases
 * fix the rules: plain values become text, anything nested or empty is dropped, and the data map
 * is always there.
 */
import { describe, expect, it } from 'vitest';
import { toPushMessage } from './plugin_message';

describe('toPushMessage', () => {
  // Empty text is kept, as lat shows, while null and undefined lose their key. The title survives
  // only as text: 42 leaves no notification at all.
  it.each([
    {
      case: 'an alert notification',
      raw: { title: '🚨 SOS', body: 'Léa', id: '1', data: { type: 'SOS', agent_name: 'Léa', lat: '' } },
      message: { data: { type: 'SOS', agent_name: 'Léa', lat: '' }, notification: { title: '🚨 SOS' } },
    },
    {
      case: 'plain values that are not texts',
      raw: { data: { 'google.sent_time': 1767600000000, flag: true, big: 12n } },
      message: { data: { 'google.sent_time': '1767600000000', flag: 'true', big: '12' } },
    },
    {
      case: 'nested and empty values',
      raw: { data: { aps: { alert: 'x' }, list: [1], none: null, missing: undefined, type: 'SOS' } },
      message: { data: { type: 'SOS' } },
    },
    {
      case: 'a title that is not text',
      raw: { title: 42, data: {} },
      message: { data: {} },
    },
    {
      case: 'data that is not a map',
      raw: { data: '["SOS"]', title: 'T' },
      message: { data: {}, notification: { title: 'T' } },
    },
    { case: 'no notification at all', raw: undefined, message: { data: {} } },
    { case: 'a text instead of a notification', raw: 'SOS', message: { data: {} } },
  ])('reads $case', ({ raw, message }) => {
    expect(toPushMessage(raw)).toEqual(message);
  });

  it('keeps a "__proto__" key as an ordinary field', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would treat it as setting
    // the prototype and the case would test nothing.
    const message = toPushMessage({ data: JSON.parse('{"__proto__":"x","type":"SOS"}') });
    expect(Object.getPrototypeOf(message.data)).toBe(Object.prototype);
    expect(Object.keys(message.data)).toEqual(['__proto__', 'type']);
  });
});
