/*
 * Checks the CSV export of audit events from the single field up to the whole text. The field
 * cases fix the quoting and the guard against formulas; the export cases feed generated events
 * through `auditCsv` and join its chunks. Expected times are local ones, so they hold only in the
 * time zone the tests run in.
 */
import type { AuditEvent } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { BYTE_ORDER_MARK, auditCsv, csvField, localSecondOf } from '../src/audit_csv';

describe('csvField', () => {
  // The apostrophe against formulas and the CSV quoting are separate rules that can both apply: a
  // leading tab gets the apostrophe alone, a leading carriage return gets it inside quotes.
  it.each([
    ['plain text', 'Jean Dupont', 'Jean Dupont'],
    ['accents kept', 'Clôture', 'Clôture'],
    ['a comma', 'Dupont, Jean', '"Dupont, Jean"'],
    ['a quote, doubled', 'dit "ok"', '"dit ""ok"""'],
    ['a line feed', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus sign', '+33 6 12', "'+33 6 12"],
    ['a minus sign', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    ['a sign further in', 'a=b', 'a=b'],
    ['empty', '', ''],
    ['none', null, ''],
  ])('%s', (_case, value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('auditCsv', () => {
  const event = (id: number, overrides: Partial<AuditEvent> = {}): AuditEvent => ({
    id: String(id),
    // 14:03:07 in the tests' time zone (Europe/Paris, summer time).
    at: Date.parse('2024-05-01T12:03:07.999Z'),
    kind: 'alert_closed',
    alertId: '42',
    deviceId: 'agent-1',
    name: 'Sophie Martin',
    detail: 'Fausse alerte : rappelé, "tout va bien"',
    ...overrides,
  });

  // Ids run from 1 to `count`, so a lost, repeated or misplaced row shows in the first column; a
  // count of 0 yields nothing.
  async function* events(count: number): AsyncIterable<AuditEvent> {
    for (let id = 1; id <= count; id += 1) yield event(id);
  }

  const exported = async (count: number) => {
    let text = '';
    for await (const chunk of auditCsv(events(count))) text += chunk;
    return text;
  };

  it('writes a byte order mark, the French header and one CRLF row per event, in local time to the second', async () => {
    // The event's time ends in .999 and is still shown as second 07: the fraction is cut, not
    // rounded.
    expect(await exported(1)).toBe(
      `${BYTE_ORDER_MARK}N°,Date et heure,Événement,Code,Alerte,Appareil,Nom,Détail\r\n` +
        '1,2024-05-01 14:03:07,Clôture,alert_closed,42,agent-1,Sophie Martin,"Fausse alerte : rappelé, ""tout va bien"""\r\n',
    );
  });

  it('writes the header alone for no event, and every row of an export longer than a chunk once', async () => {
    expect(await exported(0)).toBe(
      `${BYTE_ORDER_MARK}N°,Date et heure,Événement,Code,Alerte,Appareil,Nom,Détail\r\n`,
    );
    // Drops the header and the empty string that follows the last CRLF.
    const rows = (await exported(2_000)).split('\r\n').slice(1, -1);
    expect(rows.map((row) => Number(row.split(',')[0]))).toEqual(
      Array.from({ length: 2_000 }, (_, i) => i + 1),
    );
  });

  // Paris is one hour ahead of UTC in January, which moves 23:59:59 to the next day, and two hours
  // ahead in July.
  it.each([
    ['winter time', '2024-01-15T23:59:59.000Z', '2024-01-16 00:59:59'],
    ['summer time', '2024-07-01T00:00:00.000Z', '2024-07-01 02:00:00'],
  ])('shows times in the server time zone (%s)', (_case, instant, shown) => {
    expect(localSecondOf(Date.parse(instant))).toBe(shown);
  });
});
