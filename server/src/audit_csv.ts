import { formatIsoLocal, localDateTimeOf, type AuditEvent, type EventKind } from '@olvane/protocol';

/*
 * The audit trail as a spreadsheet opens it: RFC 4180 (CRLF line ends,
 * fields with a comma, quote, CR or LF quoted, quotes doubled), UTF-8 with a
 * byte order mark so that the accents read right, times in the server's time
 * zone, and no cell a spreadsheet would run as a formula.
 */

/** What each event is called in the export. */
export const EVENT_LABELS: Record<EventKind, string> = {
  alert_raised: 'Alerte reçue',
  alert_pushed: 'Alerte envoyée',
  alert_reminded: 'Rappel envoyé',
  alert_acknowledged: 'Prise en charge',
  alert_closed: 'Clôture',
  alert_escalated: 'Alerte transmise',
  device_registered: 'Appareil enregistré',
  device_enrolled: 'Superviseur inscrit',
  device_revoked: 'Appareil révoqué',
  duty_started: 'Début de service',
  duty_ended: 'Fin de service',
  silence_raised: 'Silence',
  contact_restored: 'Contact rétabli',
};

export const CSV_COLUMNS = [
  'N°',
  'Date et heure',
  'Événement',
  'Code',
  'Alerte',
  'Appareil',
  'Nom',
  'Détail',
];

export const BYTE_ORDER_MARK = '\uFEFF';

/** A spreadsheet reads a cell beginning so as a formula (a tab or CR may hide the sign). */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One field: a would-be formula prefixed with an apostrophe, quoted where RFC 4180 needs it. */
export function csvField(value: string | null): string {
  if (value === null) return '';
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export const csvRow = (fields: readonly (string | null)[]): string => `${fields.map(csvField).join(',')}\r\n`;

/** "YYYY-MM-DD HH:MM:SS" in the server's time zone. */
export const localSecondOf = (at: number): string =>
  formatIsoLocal(localDateTimeOf(new Date(at)))
    .slice(0, 19)
    .replace('T', ' ');

export const eventRow = (event: AuditEvent): string =>
  csvRow([
    event.id,
    localSecondOf(event.at),
    EVENT_LABELS[event.kind] ?? event.kind,
    event.kind,
    event.alertId,
    event.deviceId,
    event.name,
    event.detail,
  ]);

/** Rows gathered into one chunk of about this many characters: one write for many rows. */
const CHUNK_CHARS = 16_384;

/** The whole export, in chunks, as the events come: never held whole in memory. */
export async function* auditCsv(events: AsyncIterable<AuditEvent>): AsyncIterable<string> {
  let chunk = BYTE_ORDER_MARK + csvRow(CSV_COLUMNS);
  for await (const event of events) {
    chunk += eventRow(event);
    if (chunk.length >= CHUNK_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  yield chunk;
}
