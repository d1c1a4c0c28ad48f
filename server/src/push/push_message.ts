import {
  PUSH_KIND_ACKNOWLEDGEMENT,
  PUSH_KIND_ALERT,
  PUSH_KIND_CLOSING,
  PUSH_KIND_REMINDER,
  PUSH_KIND_UPDATE,
  closingText,
  formatDouble,
  noticeTitleOf,
  type AlertPushData,
  type ListedAlert,
  type PushKind,
} from '@olvane/protocol';

/** One alert, reminder, acknowledgement, update or closing as a phone receives it. */
export interface AlertPush {
  data: AlertPushData;
  notification: { title: string; body: string };
}

/**
 * FCM refuses a message over 4 KB, counted on its own framing of the data
 * and the notification, which is a little larger than their JSON: the
 * margin keeps every push clear of that limit.
 */
const PUSH_PAYLOAD_BUDGET_BYTES = 4096 - 256;

const pushJsons = new WeakMap<AlertPush, string>();

/**
 * The push as JSON, its data then its notification: what FCM counts against
 * its limit, and the line the development streams write. Written once per push.
 */
export function pushJsonOf(push: AlertPush): string {
  let json = pushJsons.get(push);
  if (json === undefined) {
    json = JSON.stringify({ data: push.data, notification: push.notification });
    pushJsons.set(push, json);
  }
  return json;
}

/** What one push is about: an alert, and for a reminder which one it is. */
export interface PushSubject {
  alert: ListedAlert;
  kind: PushKind;
  /** The reminder's number, from 1; 0 for other kinds. */
  reminder: number;
}

/** The free texts that a push may shorten, the longest first. */
const SHORTENED_FIELDS = ['agent_name', 'type', 'timestamp', 'acknowledged_by', 'closed_by', 'note'] as const;

type Texts = Record<(typeof SHORTENED_FIELDS)[number], string>;

const ELLIPSIS = '…';

/** Cuts fall between characters as people see them: never inside a surrogate pair or between a letter and its accent. */
const characters = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/**
 * How far around a cut the characters are looked at. Segmenting a whole long
 * text takes seconds, and a character is rarely longer than this.
 */
const CHARACTER_WINDOW = 32;

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** The last place at or before `end` to cut `text`: between characters, or at least between code points. */
function cutBefore(text: string, end: number): number {
  const from = Math.max(0, end - CHARACTER_WINDOW);
  let cut = -1;
  for (const { index } of characters.segment(text.slice(from, end + CHARACTER_WINDOW))) {
    if (from + index > end) break;
    // The window's own start is a cut only at the text's start.
    if (index > 0 || from === 0) cut = from + index;
  }
  if (cut >= 0) return cut;
  return isLowSurrogate(text.charCodeAt(end)) ? end - 1 : end;
}

const coordinateText = (value: number | null): string => (value === null ? '' : formatDouble(value));

/**
 * The notification: a reminder says which one it is, so that two reminders
 * are two messages; an acknowledgement names who took the alert; an alert
 * the server raised says what happened, and its update what ended it; a
 * closing says who closed it, when, and what came of it, as its card does.
 */
function notificationOf({ alert, kind, reminder }: PushSubject, texts: Texts): AlertPush['notification'] {
  const agent = alert.detail === undefined ? texts.agent_name : `${texts.agent_name} : ${alert.detail}`;
  switch (kind) {
    case PUSH_KIND_ALERT:
      return { title: noticeTitleOf(alert.type, false, texts.type), body: agent };
    case PUSH_KIND_REMINDER:
      return { title: noticeTitleOf(alert.type, true, texts.type), body: `${agent} (rappel ${reminder})` };
    case PUSH_KIND_ACKNOWLEDGEMENT:
      return { title: `Alerte prise en charge par ${texts.acknowledged_by}`, body: texts.agent_name };
    case PUSH_KIND_UPDATE:
      return { title: `${texts.type} : ${alert.resolved ?? ''}`, body: texts.agent_name };
    case PUSH_KIND_CLOSING:
      return {
        title: closingText({
          closed_by: texts.closed_by,
          closed_at: alert.closed_at ?? '',
          outcome: alert.outcome ?? '',
        }),
        body: texts.agent_name,
      };
  }
}

/** What an alert the server raised carries beyond a phone's: its detail, and what ended it ("" until then). */
const raisedByServerData = (alert: ListedAlert) =>
  alert.detail === undefined ? {} : { detail: alert.detail, resolved: alert.resolved ?? '' };

/** What a closed alert carries after the rest: its closing ("" for no note); an open one nothing. */
const closingData = (alert: ListedAlert, texts: Texts) =>
  typeof alert.closed_at === 'string'
    ? {
        closed_by: texts.closed_by,
        closed_at: alert.closed_at,
        outcome: alert.outcome ?? '',
        note: texts.note,
      }
    : {};

function pushOf(subject: PushSubject, texts: Texts): AlertPush {
  const { alert, kind } = subject;
  return {
    data: {
      type: texts.type,
      agent_name: texts.agent_name,
      lat: coordinateText(alert.lat),
      lng: coordinateText(alert.lng),
      timestamp: texts.timestamp,
      maps_url: alert.maps_url,
      alert_id: alert.id,
      kind,
      acknowledged_by: texts.acknowledged_by,
      acknowledged_at: alert.acknowledged_at ?? '',
      ...raisedByServerData(alert),
      ...closingData(alert, texts),
    },
    notification: notificationOf(subject, texts),
  };
}

const fits = (push: AlertPush): boolean => Buffer.byteLength(pushJsonOf(push)) <= PUSH_PAYLOAD_BUDGET_BYTES;

/** The texts with the longest start of `field`, marked "…", that lets the push fit; "…" alone when none does. */
function withShortened(subject: PushSubject, texts: Texts, field: (typeof SHORTENED_FIELDS)[number]): Texts {
  const text = texts[field];
  const cutAt = (end: number): Texts => ({
    ...texts,
    [field]: `${text.slice(0, cutBefore(text, end))}${ELLIPSIS}`,
  });
  // The latest cut, from the start to before the last code unit, whose push fits.
  let low = 0;
  let high = text.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(pushOf(subject, cutAt(middle)))) low = middle;
    else high = middle - 1;
  }
  return cutAt(low);
}

/**
 * The push of one alert, reminder, acknowledgement, update or closing. A
 * name (or type, time or note) too long for FCM is shortened with "…" so that the push still goes
 * out; the stored alert keeps it whole. The longest text is cut first, so
 * an ordinary name survives a long type.
 */
export function alertPushOf(subject: PushSubject): AlertPush {
  const { alert } = subject;
  let texts: Texts = {
    agent_name: alert.agent_name,
    type: alert.type,
    timestamp: alert.timestamp,
    acknowledged_by: alert.acknowledged_by ?? '',
    closed_by: alert.closed_by ?? '',
    note: alert.note ?? '',
  };
  let push = pushOf(subject, texts);
  if (fits(push)) return push;
  const longestFirst = [...SHORTENED_FIELDS].sort((a, b) => texts[b].length - texts[a].length);
  for (const field of longestFirst) {
    if (fits(push)) break;
    texts = withShortened(subject, texts, field);
    push = pushOf(subject, texts);
  }
  return push;
}
