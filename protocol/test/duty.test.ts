/*
 * Pins what the phone and the server exchange about duty, and how alert types are treated. The
 * first group checks the encoders against exact JSON text, then the `Accepted…` schemas against
 * one bad value at a time, then the reader of the duty answer. The second group checks the three
 * rules that depend on an alert's type, and the card texts. The expected clock times hold only
 * when the tests run in the Europe/Paris zone.
 */
import { describe, expect, it } from 'vitest';
import { Check } from 'typebox/schema';
import {
  AcceptedCheckinConfirmation,
  AcceptedDutyRequest,
  AcceptedPresenceReport,
  contactRestoredText,
  dutyEndedText,
  encodeCheckinConfirmation,
  encodeDutyRequest,
  encodePresenceReport,
  isDutyAnswer,
  isKeptWhenFull,
  isLowPriority,
  isReminded,
  lowBatteryDetail,
  missedCheckinDetail,
  silenceDetail,
  type PresenceReport,
} from '../src/index';

/**
 * The whole-number longitude is deliberate: a plain `JSON.stringify` would write 2, while the wire
 * form asks for 2.0.
 */
const report: PresenceReport = {
  device_id: 'd-1',
  timestamp: '2024-05-01T11:02:30.000',
  battery_level: 80,
  is_charging: false,
  lat: 48.5,
  lng: 2,
  watch: 'limited',
  screen_off: true,
};

describe('the duty records', () => {
  it('writes each as compact JSON in the wire order, coordinates in the number form', () => {
    expect(
      encodeDutyRequest({
        device_id: 'd-1',
        on_duty: true,
        checkin_interval_min: 30,
        timestamp: '2024-05-01T08:00:00.000',
      }),
    ).toBe(
      '{"device_id":"d-1","on_duty":true,"checkin_interval_min":30,"timestamp":"2024-05-01T08:00:00.000"}',
    );
    // Off duty, the interval key stays in the text with the value null; it is not left out.
    expect(
      encodeDutyRequest({ device_id: 'd-1', on_duty: false, checkin_interval_min: null, timestamp: 't' }),
    ).toBe('{"device_id":"d-1","on_duty":false,"checkin_interval_min":null,"timestamp":"t"}');
    // Unknown battery level and position are also written as null, so the set of keys is the same
    // for every report here.
    expect(encodePresenceReport({ ...report, battery_level: null, lat: null, lng: null })).toBe(
      '{"device_id":"d-1","timestamp":"2024-05-01T11:02:30.000","battery_level":null,"is_charging":false,' +
        '"lat":null,"lng":null,"watch":"limited","screen_off":true}',
    );
    expect(encodePresenceReport(report)).toContain(
      '"battery_level":80,"is_charging":false,"lat":48.5,"lng":2.0,',
    );
    expect(encodeCheckinConfirmation({ device_id: 'd-1', timestamp: 't' })).toBe(
      '{"device_id":"d-1","timestamp":"t"}',
    );
  });

  it.each([
    ['a check-in interval the agent cannot choose', AcceptedDutyRequest, { checkin_interval_min: 20 }],
    ['a battery level above 100', AcceptedPresenceReport, { battery_level: 101 }],
    ['a fractional battery level', AcceptedPresenceReport, { battery_level: 50.5 }],
    ['a watch state of no kind', AcceptedPresenceReport, { watch: 'sleeping' }],
    ['a latitude beyond 90', AcceptedPresenceReport, { lat: 91 }],
    ['a NUL character', AcceptedCheckinConfirmation, { device_id: 'd\u0000' }],
  ])('refuses %s', (_, schema, change) => {
    // One object carries the members of all three schemas at once, which works because each schema
    // lets keys it does not know pass. The spread of `report` also supplies the `timestamp`.
    const valid = {
      device_id: 'd-1',
      on_duty: true,
      checkin_interval_min: 15,
      ...report,
    };
    // The unchanged object must pass first; otherwise a refusal below could come from something
    // other than the change, such as the interval going from 15 to 20.
    expect(Check(schema, valid)).toBe(true);
    expect(Check(schema, { ...valid, ...change })).toBe(false);
  });

  it.each([
    [{ status: 'on_duty' }, true],
    [{ status: 'off_duty' }, true],
    [{ status: 'registered' }, false],
  ])('reads the answer %j as %s', (answer, expected) => {
    expect(isDutyAnswer(answer)).toBe(expected);
  });
});

describe('the types the server raises', () => {
  it.each([
    ['SOS', true, true, false],
    ['IMMOBILITE', false, true, false],
    ['SILENCE', false, true, false],
    ['POINTAGE', false, true, false],
    ['BATTERIE', false, false, true],
    ['a type of a later version', false, true, false],
  ])('%s: kept when full %s, reminded %s, low priority %s', (type, kept, reminded, low) => {
    // An unknown type gets the same treatment as "SILENCE": not kept when full, but reminded and
    // not low priority. A type added later is therefore still repeated by a program that does not
    // know it.
    expect([isKeptWhenFull(type), isReminded(type), isLowPriority(type)]).toEqual([kept, reminded, low]);
  });

  it('says on its cards the server local time of what happened', () => {
    // The tests run in Europe/Paris: 12:05 UTC is 14:05 there in May.
    const at = new Date('2024-05-01T12:05:59Z');
    // The 59 seconds are dropped, so 14:05:59 reads 14:05. The last entry uses another instant,
    // 07:09 UTC, whose local hour needs its leading zero: 09:09.
    expect([
      silenceDetail(at),
      missedCheckinDetail(at),
      lowBatteryDetail(15),
      contactRestoredText(at),
      dutyEndedText(new Date('2024-05-01T07:09:00Z')),
    ]).toEqual([
      'Perte de contact depuis 14:05',
      'Pointage manqué (prévu à 14:05)',
      'Batterie faible : 15 %',
      'Contact rétabli à 14:05',
      'Service terminé à 09:09',
    ]);
  });
});
