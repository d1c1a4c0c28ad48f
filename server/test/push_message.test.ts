/*
 * Checks the content of a push, from the listed alert through alertPushOf and the FCM sender to
 * the message Firebase would be given. The helper sent runs that path once and measures the
 * result, and isCutOf judges whether a shortened text was cut at an allowed place. The cases cover
 * the fields and wording of each kind of push, then texts far too long for one message, which must
 * shrink to fit without breaking a character or losing short fields.
 */
import type { ListedAlert, PushKind } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { createFcmSender } from '../src/push/fcm_sender';
import { alertPushOf } from '../src/push/push_message';
import { FakeMessaging } from './support/fake_messaging';
import { listedAlert } from './support/alerts';

/** FCM's limit on the data and notification of one message. */
const FCM_LIMIT_BYTES = 4096;

const ACKNOWLEDGED = { acknowledged_by: 'Chef Martin', acknowledged_at: '2024-05-01T14:04:00.000' };
const CLOSED = {
  closed_by: 'Chef Martin',
  closed_at: '2024-05-01T14:20:00.000',
  outcome: 'Secours engagés',
  note: null,
};

/** What the FCM sender hands to Firebase for the push, and its size as FCM counts it. */
async function sent(record: ListedAlert, kind: PushKind = 'alert', reminder = 0) {
  const messaging = new FakeMessaging();
  await createFcmSender(messaging).send(['fcm-1'], alertPushOf({ alert: record, kind, reminder }));
  const [message] = messaging.calls;
  // With no call recorded the fields are empty objects, so a case fails on its expectations and
  // not on a missing property.
  const data = message?.data ?? {};
  const notification = message?.notification ?? {};
  return {
    data,
    notification,
    android: message?.android,
    bytes: Buffer.byteLength(JSON.stringify({ data, notification })),
  };
}

/**
 * Splits text into characters as a reader sees them: an emoji built of several code points, or a
 * letter with its accent, is one segment.
 */
const characters = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/** Whether `shortened` is the start of `text` up to a place between two characters, then "…". */
function isCutOf(shortened: string, text: string): boolean {
  // "…" is a single UTF-16 unit, so dropping one unit removes it whole: "Jea…" leaves "Jea", of
  // length 3.
  const kept = shortened.slice(0, -1);
  if (!shortened.endsWith('…') || !text.startsWith(kept)) return false;
  // Segmenting the whole text would take seconds; its start and a little more tell the same.
  const starts = [...characters.segment(text.slice(0, kept.length + 64))].map((part) => part.index);
  // Segment indexes are UTF-16 offsets, like kept.length. The text past the cut is needed, since a
  // cut counts only if a segment starts there; a whole text with "…" added is therefore not a cut.
  return starts.includes(kept.length);
}

describe('the pushes of one alert', () => {
  it.each([
    {
      kind: 'alert' as const,
      record: listedAlert(),
      reminder: 0,
      title: 'ALERTE SOS',
      body: 'Jean Dupont',
      acknowledged: { acknowledged_by: '', acknowledged_at: '' },
    },
    {
      kind: 'reminder' as const,
      record: listedAlert(),
      reminder: 3,
      title: 'RAPPEL ALERTE SOS',
      body: 'Jean Dupont (rappel 3)',
      acknowledged: { acknowledged_by: '', acknowledged_at: '' },
    },
    {
      kind: 'acknowledgement' as const,
      record: listedAlert(ACKNOWLEDGED),
      reminder: 0,
      title: 'Alerte prise en charge par Chef Martin',
      body: 'Jean Dupont',
      acknowledged: ACKNOWLEDGED,
    },
    {
      kind: 'closing' as const,
      record: listedAlert({ ...ACKNOWLEDGED, ...CLOSED }),
      reminder: 0,
      title: 'Clôturée par Chef Martin à 14:20 : Secours engagés',
      body: 'Jean Dupont',
      acknowledged: ACKNOWLEDGED,
      // After the rest, as listed; "" for no note.
      closed: { ...CLOSED, note: '' },
    },
  ])('a $kind carries the alert, its id and kind, on the loud Android channel', async (c) => {
    const { data, notification, android } = await sent(c.record, c.kind, c.reminder);
    // toEqual ignores the order of the keys, which is why the key list is compared separately
    // below.
    expect(data).toEqual({
      type: 'SOS',
      agent_name: 'Jean Dupont',
      lat: '48.8566',
      lng: '2.3522',
      timestamp: '2024-05-01T14:03:07.123',
      maps_url: 'https://maps.google.com/maps?q=48.8566,2.3522',
      alert_id: '7',
      kind: c.kind,
      ...c.acknowledged,
      ...c.closed,
    });
    // Byte for byte in the wire order: the closing's fields after the rest.
    const members = ['type', 'agent_name', 'lat', 'lng', 'timestamp', 'maps_url', 'alert_id', 'kind'];
    const acknowledgement = ['acknowledged_by', 'acknowledged_at'];
    const closing = c.closed === undefined ? [] : ['closed_by', 'closed_at', 'outcome', 'note'];
    // Fields of a closing appear only in a closing; the other kinds must not carry them even
    // empty.
    expect(Object.keys(data)).toEqual([...members, ...acknowledgement, ...closing]);
    expect(notification).toEqual({ title: c.title, body: c.body });
    expect(android).toEqual({ priority: 'high', notification: { channelId: 'alertes', sound: 'default' } });
  });

  it('shortens a long supervisor name in an acknowledgement to fit FCM', async () => {
    // The name goes out twice, in the data and in the title, so both copies have to fit within the
    // 4,096 bytes together.
    const name = 'M'.repeat(10_000);
    const { data, notification, bytes } = await sent(
      listedAlert({ ...ACKNOWLEDGED, acknowledged_by: name }),
      'acknowledgement',
    );
    expect(bytes).toBeLessThanOrEqual(FCM_LIMIT_BYTES);
    expect(isCutOf(data.acknowledged_by ?? '', name)).toBe(true);
    expect(notification.title).toBe(`Alerte prise en charge par ${data.acknowledged_by}`);
  });

  it('shortens a long note and closer name in a closing to fit FCM, whatever their escapes', async () => {
    // Too long only once encoded: a control character takes six bytes in JSON, so the note needs
    // 3,000, and 100 emoji of four bytes take 400 in each of closed_by, acknowledged_by and the
    // title. That is 4,200 before any other field.
    const closed = {
      ...CLOSED,
      closed_by: '😀'.repeat(100),
      note: '\u0001'.repeat(500),
      acknowledged_by: '😀'.repeat(100),
    };
    const { data, notification, bytes } = await sent(listedAlert(closed), 'closing');
    expect(bytes).toBeLessThanOrEqual(FCM_LIMIT_BYTES);
    expect(isCutOf(data.note ?? '', closed.note)).toBe(true);
    // The title must repeat the closer's name as the data has it, shortened or not.
    expect(notification.title).toBe(`Clôturée par ${data.closed_by} à 14:20 : Secours engagés`);
  });
});

describe('the push of an alert', () => {
  it('carries a name that fits as it is', async () => {
    const { data, notification } = await sent(listedAlert({ agent_name: 'Zoé "la Rouge" Ångström' }));
    expect(data.agent_name).toBe('Zoé "la Rouge" Ångström');
    expect(notification).toEqual({ title: 'ALERTE SOS', body: 'Zoé "la Rouge" Ångström' });
  });

  it.each([
    ['a danger', { type: 'POINTAGE', detail: 'Pointage manqué (prévu à 14:15)' }, 'alert', 'ALERTE POINTAGE'],
    [
      'its reminder',
      { type: 'SILENCE', detail: 'Perte de contact depuis 14:05' },
      'reminder',
      'RAPPEL ALERTE SILENCE',
    ],
    [
      'a notice, in calm words',
      { type: 'BATTERIE', detail: 'Batterie faible : 12 %' },
      'alert',
      'Batterie faible',
    ],
  ] as const)('titles %s by its type', async (_case, raised, kind, title) => {
    const { notification } = await sent(listedAlert({ ...raised, resolved: null }), kind, 1);
    expect(notification.title).toBe(title);
    // Only the start is compared, because a reminder's body may go on with its number.
    expect(notification.body?.startsWith(`Jean Dupont : ${raised.detail}`)).toBe(true);
  });

  it.each([
    ['one-byte letters', 'a'.repeat(10_000)],
    ['two-byte letters', 'é'.repeat(10_000)],
    ['letters and surrogate pairs', 'a😀'.repeat(5_000)],
    ['emoji sequences', '👷🏽‍♀️'.repeat(2_000)],
    ['letters with combining accents', 'e\u0301'.repeat(5_000)],
    ['quotes JSON escapes', '"\\'.repeat(5_000)],
    ['control characters JSON escapes', '\u0001\t'.repeat(5_000)],
  ])('shortens a name of %s with "…" to fit FCM, cutting between characters', async (_case, name) => {
    const { data, notification, bytes } = await sent(listedAlert({ agent_name: name }));
    expect(bytes).toBeLessThanOrEqual(FCM_LIMIT_BYTES);
    // Cut no shorter than the space needs: the name fills most of it.
    expect(bytes).toBeGreaterThan(FCM_LIMIT_BYTES * 0.8);
    // The rows differ in bytes per character, in UTF-16 units and in JSON escapes, so a limit
    // counted in the wrong unit would either overflow or cut in the middle of a character.
    expect(isCutOf(data.agent_name ?? '', name)).toBe(true);
    // With the u flag a proper surrogate pair reads as one code point, so this matches only a half
    // left alone by a cut.
    expect(data.agent_name).not.toMatch(/\p{Cs}/u);
    expect(notification.body).toBe(data.agent_name);
  });

  it('cuts one character longer than the push between its code points', async () => {
    // One letter under thousands of astral combining marks, each a surrogate pair.
    const name = `Z${'\u{1D165}'.repeat(3_000)}`;
    // The whole name is one character of 12,001 bytes, so there is no place between characters to
    // cut it and still show some of it.
    const { data, bytes } = await sent(listedAlert({ agent_name: name }));
    expect(bytes).toBeLessThanOrEqual(FCM_LIMIT_BYTES);
    // At least one whole mark must remain before the "…".
    expect(data.agent_name).toMatch(/^Z(\u{1D165})+…$/u);
  });

  it('shortens a long type and time, and keeps an ordinary name whole', async () => {
    // Either of the two long fields alone exceeds the limit, so both must shrink, while the short
    // name must not pay for them.
    const record = listedAlert({ type: 'T'.repeat(5_000), timestamp: '9'.repeat(5_000), agent_name: 'Zoé' });
    const { data, notification, bytes } = await sent(record);
    expect(bytes).toBeLessThanOrEqual(FCM_LIMIT_BYTES);
    expect(data.agent_name).toBe('Zoé');
    expect(isCutOf(data.type ?? '', record.type)).toBe(true);
    expect(isCutOf(data.timestamp ?? '', record.timestamp)).toBe(true);
    expect(notification.title).toBe(`ALERTE ${data.type}`);
    expect(data.maps_url).toBe(record.maps_url);
  });
});
