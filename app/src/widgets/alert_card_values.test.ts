/*
 * Pins down what alertCardValues makes of a raw alert record, including records with missing
 * fields or values of the wrong kind. Each case of the first table pairs a record with the
 * complete values expected; `shown` fills in the defaults, so a case spells out only what differs,
 * while a change in another field still fails it. The second table is about timestamps alone, and
 * its results depend on the local time zone.
 */
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import batteryAlertIcon from '@material-symbols/svg-400/outlined/battery_alert.svg';
import signalDisconnectedIcon from '@material-symbols/svg-400/outlined/signal_disconnected.svg';
import sosIcon from '@material-symbols/svg-400/outlined/sos.svg';
import timerOffIcon from '@material-symbols/svg-400/outlined/timer_off.svg';
import { describe, expect, it } from 'vitest';
import { alertCardValues, type AlertCardValues } from './alert_card_values';

/**
 * Expected back exactly as the record gives it, not built from the coordinates: with an empty
 * link, a card that has a position still gets no link.
 */
const LINK = 'https://maps.google.com/maps?q=48.856614,2.352222';
const PARIS = { lat: 48.856614, lng: 2.352222 };
const RED = '#F44336';
/**
 * The colour of a type without one of its own, such as CHUTE or a type that is not known.
 */
const ORANGE = '#FF9800';
/**
 * Goes with the exact text SOS; "sos" in small letters keeps the default colour and icon.
 */
const SOS_LOOK = { colour: RED, icon: sosIcon };
/**
 * Shares the red of an SOS, so the icon and the text are what tell the two apart.
 */
const SILENCE_LOOK = { typeText: 'SILENCE', colour: RED, icon: signalDisconnectedIcon };

/**
 * The defaults are what an empty record gives: an orange ALERTE from agent "?", with no time, no
 * position and nothing to acknowledge. The given values are spread last so that they win over
 * these.
 */
const shown = (values: Partial<AlertCardValues>): AlertCardValues => ({
  typeText: 'ALERTE',
  colour: ORANGE,
  icon: personOffIcon,
  agentText: '?',
  timeText: '',
  positionText: null,
  mapLink: null,
  acknowledgementText: null,
  isAcknowledgeable: false,
  detailText: null,
  resolvedText: null,
  closingText: null,
  closingNote: null,
  ...values,
});

describe('alertCardValues', () => {
  // Records are typed loosely so that a case can put a number or an object where a text belongs. A
  // position needs both coordinates as numbers, and a link counts only beside a position: latitude
  // 48.8566 alone, even with a link, gives neither. Coordinates show six decimals, so 48 becomes
  // 48.000000. The alert can be acknowledged when its id is a text that is not empty and it has
  // neither a full acknowledgement (name and time) nor a full closing (name, time and outcome); a
  // closing without its outcome therefore leaves it open.
  it.each<[string, Record<string, unknown>, AlertCardValues]>([
    ['only "type" SOS', { type: 'SOS' }, shown({ typeText: 'SOS', ...SOS_LOOK })],
    [
      'IMMOBILITE',
      { type: 'IMMOBILITE', agent_name: 'Luc' },
      shown({ typeText: 'IMMOBILITE', agentText: 'Luc' }),
    ],
    ['no type', {}, shown({})],
    ['a null type', { type: null }, shown({})],
    ['SOS in other letter case is not SOS', { type: 'sos' }, shown({ typeText: 'sos' })],
    // A type from a peer of another version keeps the look of every kind but SOS.
    ['a type this version does not know', { type: 'CHUTE' }, shown({ typeText: 'CHUTE' })],
    ['a type named like an object key', { type: 'constructor' }, shown({ typeText: 'constructor' })],
    [
      'a full SOS record',
      { type: 'SOS', agent_name: 'Zoé', ...PARIS, timestamp: '2024-05-01T09:05:33.123456', maps_url: LINK },
      shown({
        typeText: 'SOS',
        ...SOS_LOOK,
        agentText: 'Zoé',
        timeText: '01/05 09:05',
        positionText: '48.856614, 2.352222',
        mapLink: LINK,
      }),
    ],
    ['negative coordinates', { lat: -33.5, lng: 151.25 }, shown({ positionText: '-33.500000, 151.250000' })],
    ['whole-number coordinates', { lat: 48, lng: 2 }, shown({ positionText: '48.000000, 2.000000' })],
    ['a link without coordinates', { maps_url: LINK }, shown({})],
    ['one coordinate only, with a link', { lat: 48.8566, maps_url: LINK }, shown({})],
    ['a null coordinate', { lat: 48.8566, lng: null, maps_url: LINK }, shown({})],
    [
      'coordinates with an empty link',
      { ...PARIS, maps_url: '' },
      shown({ positionText: '48.856614, 2.352222' }),
    ],
    // Values of the wrong kind, which only the server's list could bring.
    ['a type that is a number', { type: 42 }, shown({})],
    ['an agent that is not a text', { agent_name: { name: 'Luc' } }, shown({})],
    ['coordinates as texts', { lat: '48.8566', lng: '2.3522', maps_url: LINK }, shown({})],
    ['a timestamp that is a number', { timestamp: 1714546800 }, shown({})],
    ['a link that is not a text', { ...PARIS, maps_url: 5 }, shown({ positionText: '48.856614, 2.352222' })],
    // The acknowledgement: only an alert the server knows by its id can be taken in hand.
    [
      'an id, nobody yet',
      { id: '7', acknowledged_by: null, acknowledged_at: null },
      shown({ isAcknowledgeable: true }),
    ],
    ['an empty id', { id: '' }, shown({})],
    ['an id that is not a text', { id: 7 }, shown({})],
    [
      'taken in hand',
      { id: '7', acknowledged_by: 'Claire', acknowledged_at: '2024-05-01T09:07:12.500' },
      shown({ acknowledgementText: 'Prise en charge par Claire à 09:07' }),
    ],
    [
      'taken in hand, at a time that is no date',
      { id: '7', acknowledged_by: 'Claire', acknowledged_at: 'tout à l’heure' },
      shown({ acknowledgementText: 'Prise en charge par Claire à tout à l’heure' }),
    ],
    // A name without a time (or the reverse) is no acknowledgement the server wrote.
    [
      'a name without a time',
      { id: '7', acknowledged_by: 'Claire', acknowledged_at: null },
      shown({ isAcknowledgeable: true }),
    ],
    // The alerts the server raises itself say what happened, then what ended it.
    [
      'a silence still on',
      { type: 'SILENCE', detail: 'Perte de contact depuis 14:05', resolved: null },
      shown({ ...SILENCE_LOOK, detailText: 'Perte de contact depuis 14:05' }),
    ],
    [
      'a silence the phone ended',
      { type: 'SILENCE', detail: 'Perte de contact depuis 14:05', resolved: 'Contact rétabli à 14:12' },
      shown({
        ...SILENCE_LOOK,
        detailText: 'Perte de contact depuis 14:05',
        resolvedText: 'Contact rétabli à 14:12',
      }),
    ],
    [
      'a missed check-in',
      { type: 'POINTAGE', detail: 'Pointage manqué (prévu à 10:30)', resolved: null },
      shown({
        typeText: 'POINTAGE',
        icon: timerOffIcon,
        detailText: 'Pointage manqué (prévu à 10:30)',
      }),
    ],
    [
      'a low battery, in its calm colour',
      { type: 'BATTERIE', detail: 'Batterie faible : 12 %', resolved: null },
      shown({
        typeText: 'BATTERIE',
        colour: '#607D8B',
        icon: batteryAlertIcon,
        detailText: 'Batterie faible : 12 %',
      }),
    ],
    // A closed alert says who closed it, when and how; it is taken in hand no more.
    [
      'closed, with a note',
      {
        id: '7',
        acknowledged_by: 'Claire',
        acknowledged_at: '2024-05-01T09:07:12.500',
        closed_by: 'Claire',
        closed_at: '2024-05-01T09:31:02.000',
        outcome: 'Fausse alerte',
        note: 'Téléphone tombé',
      },
      shown({
        acknowledgementText: 'Prise en charge par Claire à 09:07',
        closingText: 'Clôturée par Claire à 09:31 : Fausse alerte',
        closingNote: 'Téléphone tombé',
      }),
    ],
    [
      'closed by a push, without a note, nobody having taken it in hand on this card yet',
      {
        id: '7',
        closed_by: 'Claire',
        closed_at: '2024-05-01T09:31:02.000',
        outcome: 'Agent en sécurité',
        note: '',
      },
      shown({ closingText: 'Clôturée par Claire à 09:31 : Agent en sécurité' }),
    ],
    [
      'a closing without its outcome',
      { id: '7', closed_by: 'Claire', closed_at: '2024-05-01T09:31:02.000' },
      shown({ isAcknowledgeable: true }),
    ],
    // A push says "" where the list says null.
    ['an empty detail and resolution', { detail: '', resolved: '' }, shown({})],
    ['a detail that is not a text', { detail: 5, resolved: true }, shown({})],
  ])('%s', (_case, record, expected) => {
    // Compares the whole object, and null is not equal to undefined here. That matters to the
    // card, which tests its optional texts with `!== null`: an undefined one would draw an empty
    // paragraph.
    expect(alertCardValues(record)).toEqual(expected);
  });

  // Local time here is Europe/Paris: UTC+2 in summer, UTC+1 in winter.
  it.each([
    ['2024-05-01T09:05:33.123456', '01/05 09:05'],
    ['2024-05-01 09:05', '01/05 09:05'],
    ['2024-05-01', '01/05 00:00'],
    ['2024-05-01T07:05:33Z', '01/05 09:05'],
    ['2024-01-15T07:05:00.000250Z', '15/01 08:05'],
    ['2024-12-31T23:30:00-01:00', '01/01 01:30'],
    ['2024-05-01T09:05:00+0530', '01/05 05:35'],
    ['hier', 'hier'],
    ['', ''],
    ['2024-13-01T09:05', '2024-13-01T09:05'],
    ['2024-05-01T25:00', '2024-05-01T25:00'],
    ['Wed, 01 May 2024 09:05:00 GMT', 'Wed, 01 May 2024 09:05:00 GMT'],
  ])('timestamp %j shows %j', (timestamp, timeText) => {
    // A time with an offset is moved to local time: 23:30 at -01:00 on 31 December is 00:30 UTC,
    // hence 01:30 on 1 January. Likewise 09:05 at +0530 is 03:35 UTC, hence 05:35 in summer. A
    // time without an offset is already local. A date alone means local midnight, whereas
    // JavaScript's own Date would read it as UTC and give 02:00. A text that is not a valid date
    // of this form, such as month 13, hour 25 or "hier", is shown as it came.
    expect(alertCardValues({ timestamp }).timeText).toBe(timeText);
  });
});
