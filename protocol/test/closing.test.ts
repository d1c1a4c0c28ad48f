/*
 * Checks the closing of an alert at three points: the French sentence shown for it, the request
 * sent to close it, and the check that recognises the answer. One valid answer, `record`, serves
 * both the sentence and the answer cases, each of which changes a single member of a copy.
 */
import { describe, expect, it } from 'vitest';
import { closingText, encodeCloseRequest, isCloseRecord } from '../src/index';

const record = {
  alert_id: '12',
  closed_by: 'Chef Martin',
  closed_at: '2024-05-01T09:05:59.999',
  outcome: 'Fausse alerte',
  note: null,
};

describe('closingText', () => {
  it.each([
    ['at the hour and minute of its local time', record.closed_at, 'à 09:05'],
    ['with its microseconds', '2024-05-01T23:59:00.123456', 'à 23:59'],
    ['a time that is not ISO local time as it came', 'hier', 'à hier'],
  ])('says who closed the alert, %s, and what came of it', (_case, closedAt, at) => {
    // Seconds are cut, not rounded: 09:05:59.999 gives 09:05, not 09:06. Text that cannot be read
    // as a time is shown unchanged after "à".
    expect(closingText({ ...record, closed_at: closedAt })).toBe(
      `Clôturée par Chef Martin ${at} : Fausse alerte`,
    );
  });
});

describe('encodeCloseRequest', () => {
  it.each([
    [
      'with a note',
      { alert_id: '12', device_id: 'd-2', outcome: 'Agent en sécurité', note: 'Rentré "au dépôt"' },
      '{"alert_id":"12","device_id":"d-2","outcome":"Agent en sécurité","note":"Rentré \\"au dépôt\\""}',
    ],
    [
      'without one',
      { alert_id: '12', device_id: 'd-2', outcome: 'Secours engagés' },
      '{"alert_id":"12","device_id":"d-2","outcome":"Secours engagés"}',
    ],
  ])('writes compact JSON in the wire order, %s', (_case, request, json) => {
    // Comparing the text itself pins the key order, and shows that an absent note leaves no `note`
    // key rather than a null one.
    expect(encodeCloseRequest(request)).toBe(json);
  });
});

describe('isCloseRecord', () => {
  it.each([
    ['an answer without a note', record, true],
    ['an answer with one', { ...record, note: 'Rien à signaler' }, true],
    ['an answer without its time', { ...record, closed_at: undefined }, false],
    ['an answer whose note is missing', { ...record, note: undefined }, false],
  ])('reads %s', (_case, value, expected) => {
    // A null note is a valid value, but an undefined one counts as missing and is refused.
    expect(isCloseRecord(value)).toBe(expected);
  });
});
