/*
 * Checks the readers that recognise alert, acknowledgement and push messages, and the encoder of
 * alerts as the list shows them. The readers look at the shape of a value and are looser than the
 * server's own acceptance, so that records already kept can still be read. The encoder builds its
 * text in layers: the alert record, the list's members, then the detail and resolution if present,
 * then the closing if present. Its tests express each layer as the previous text with more added
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeAlertRecord,
  encodeListedAlert,
  isAckRecord,
  isAckRequest,
  isAlertRecord,
  isDevPushMissedMessages,
  type ListedAlert,
} from '../src/index';

/**
 * This record is the valid base for the reader cases and the start of the listed alert; its
 * longitude of 2 must be written as 2.0.
 */
const record = {
  type: 'SOS',
  device_id: 'd-1',
  agent_name: 'Zoé',
  lat: 48.5,
  lng: 2,
  timestamp: '2024-05-01T11:02:30.000',
};

describe('isAlertRecord', () => {
  it.each([
    ['a full record', record],
    ['no position', { ...record, lat: null, lng: null }],
    ['the bounds themselves', { ...record, lat: -90, lng: 180 }],
    ['further keys of a later version', { ...record, battery: 80 }],
    // Kept by the phone, so read back, though the server refuses them.
    ['a latitude beyond 90', { ...record, lat: 90.5 }],
    ['a NUL character', { ...record, agent_name: 'Zo\u0000é' }],
  ])('takes %s', (_, value) => {
    expect(isAlertRecord(value)).toBe(true);
  });

  // A coordinate may be null but not text, even text that reads as a number.
  it.each([
    ['a missing timestamp', { ...record, timestamp: undefined }],
    ['a latitude as text', { ...record, lat: '48.5' }],
    ['an array', [record]],
    ['null', null],
  ])('refuses %s', (_, value) => {
    expect(isAlertRecord(value)).toBe(false);
  });
});

describe('acknowledgements', () => {
  const request = { alert_id: '12', device_id: 'd-2', name: 'Chef' };
  const ack = { alert_id: '12', acknowledged_by: 'Chef', acknowledged_at: '2024-05-01T11:02:30.000' };

  // The check function is part of each row, so requests and answers share one table. An
  // acknowledgement must name who gave it: null is refused here, although a listed alert not yet
  // acknowledged carries null in the same member.
  it.each([
    ['a request', isAckRequest, request, true],
    ['a request without its device', isAckRequest, { alert_id: '12', name: 'Chef' }, false],
    [
      'a kept request whose name holds a NUL character',
      isAckRequest,
      { ...request, name: 'Ch\u0000ef' },
      true,
    ],
    ['an answer', isAckRecord, ack, true],
    ['an answer without its time', isAckRecord, { ...ack, acknowledged_at: undefined }, false],
    ['an answer with a null acknowledger', isAckRecord, { ...ack, acknowledged_by: null }, false],
  ])('reads %s', (_, check: (value: unknown) => boolean, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});

describe('isDevPushMissedMessages', () => {
  it.each([
    [{ missed_messages: true }, true],
    [{ missed_messages: 'true' }, false],
    [{ type: 'SOS' }, false],
    [null, false],
  ])('reads %j as %s', (line, expected) => {
    // Only the boolean true counts, not the text "true", and null must give false instead of
    // throwing.
    expect(isDevPushMissedMessages(line)).toBe(expected);
  });
});

describe('encodeListedAlert', () => {
  // Without `detail`, `resolved` or closing members, this is the shortest listed form: an alert
  // nobody has acknowledged, whose two acknowledgement keys are still written as null.
  const listed: ListedAlert = {
    ...record,
    maps_url: 'https://maps.example/?q=48.5,2.0',
    id: '7',
    acknowledged_by: null,
    acknowledged_at: null,
  };

  it("writes the alert record's members first, in the wire's number form, then the list's own", () => {
    expect(encodeListedAlert(listed)).toBe(
      '{"type":"SOS","device_id":"d-1","agent_name":"Zoé","lat":48.5,"lng":2.0,' +
        '"timestamp":"2024-05-01T11:02:30.000","maps_url":"https://maps.example/?q=48.5,2.0","id":"7",' +
        '"acknowledged_by":null,"acknowledged_at":null}',
    );
    // Cutting the final brace and adding a comma turns the alert record's text into the exact
    // start of the listed one, so the two encoders cannot drift apart in order or number form.
    expect(encodeListedAlert(listed).startsWith(encodeAlertRecord(record).slice(0, -1) + ',')).toBe(true);
  });

  it.each([
    ['still open', null, 'null'],
    ['resolved', 'Contact rétabli à 14:12', '"Contact rétabli à 14:12"'],
  ])(
    'writes, after the rest, the detail and resolution of an alert the server raised, %s',
    (_, resolved, written) => {
      // `resolved` is written even when null, so an open alert of this kind differs from one that
      // has no such member at all.
      const raised = { ...listed, type: 'SILENCE', detail: 'Perte de contact depuis 14:05', resolved };
      expect(encodeListedAlert(raised)).toBe(
        `${encodeListedAlert({ ...listed, type: 'SILENCE' }).slice(0, -1)},` +
          `"detail":"Perte de contact depuis 14:05","resolved":${written}}`,
      );
    },
  );

  // The two rows show that the closing comes last whether or not `detail` and `resolved` precede
  // it.
  it.each([
    ['a phone raised', listed],
    ['the server raised', { ...listed, detail: 'Perte de contact depuis 14:05', resolved: null }],
  ])('writes, after all the rest, the closing of a closed alert %s', (_, open: ListedAlert) => {
    const closing = {
      closed_by: 'Chef',
      closed_at: '2024-05-01T11:20:00.000',
      outcome: 'Agent en sécurité',
      note: null,
    };
    // The open alert's own text is the expected start, so closing must add members without
    // changing those before it. A null note is kept as a key.
    expect(encodeListedAlert({ ...open, ...closing })).toBe(
      `${encodeListedAlert(open).slice(0, -1)},` +
        '"closed_by":"Chef","closed_at":"2024-05-01T11:20:00.000","outcome":"Agent en sécurité","note":null}',
    );
  });
});
