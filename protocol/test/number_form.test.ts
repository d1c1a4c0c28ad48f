/*
 * Pins the text form of numbers on the wire and the records and links that use it. The first group
 * tests `formatDouble` alone; the second shows the same form inside an alert and a map link, along
 * with key order, null coordinates and unescaped accents.
 */
import { describe, expect, it } from 'vitest';
import { encodeAlertRecord, encodeRegistration, formatDouble, mapsUrl } from '../src';

describe('formatDouble', () => {
  // Whole numbers gain ".0". The switch to an exponent follows JavaScript's own: 0.000001 stays
  // decimal, 0.0000001 becomes 1e-7.
  it.each([
    [2, '2.0'],
    [45, '45.0'],
    [48.8566, '48.8566'],
    [-33.86882, '-33.86882'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [-0.00000015, '-1.5e-7'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
  ])('%s → %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // `toBe` compares with `Object.is`, so -0 must come back as -0; the text "0.0" would fail
    // here.
    expect(Number(text)).toBe(value);
  });

  // JSON has no way to write these values, so the encoder must throw rather than put out text that
  // no reader can parse.
  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => formatDouble(value)).toThrow(RangeError);
  });
});

describe('wire records', () => {
  it('writes an alert in field order, compact, with non-ASCII as itself', () => {
    expect(
      encodeAlertRecord({
        type: 'SOS',
        device_id: 'd1',
        agent_name: 'Zoé "Z" Ñ',
        lat: 2,
        lng: 0.0000001,
        timestamp: '2024-05-01T09:05:07.123',
      }),
    ).toBe(
      '{"type":"SOS","device_id":"d1","agent_name":"Zoé \\"Z\\" Ñ","lat":2.0,"lng":1e-7,"timestamp":"2024-05-01T09:05:07.123"}',
    );
  });

  it('keeps both coordinate keys as null without a position', () => {
    const text = encodeAlertRecord({
      type: 'IMMOBILITE',
      device_id: 'd',
      agent_name: 'A',
      lat: null,
      lng: null,
      timestamp: 't',
    });
    // The text is checked as well as the parsed value, since it also fixes that the two keys stand
    // side by side in this order.
    expect(text).toContain('"lat":null,"lng":null');
    expect(JSON.parse(text)).toMatchObject({ lat: null, lng: null });
  });

  it('writes a registration in field order', () => {
    expect(encodeRegistration({ mode: 'agent', name: 'Léa', device_id: 'd', fcm_token: 't' })).toBe(
      '{"mode":"agent","name":"Léa","device_id":"d","fcm_token":"t"}',
    );
  });

  it('forms map links in the wire number form', () => {
    expect(mapsUrl('https://maps.example/maps', 45, 0.0000001)).toBe('https://maps.example/maps?q=45.0,1e-7');
  });
});
