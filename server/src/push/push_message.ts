import { formatDouble, type AlertPushData, type StoredAlert } from '@olvane/protocol';

/** One alert as every supervisor's phone receives it. */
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

/** The size FCM counts: the data and the notification, as the JSON the sender hands over. */
const pushPayloadBytes = (push: AlertPush): number => Buffer.byteLength(JSON.stringify(push));

/** The free texts that a push may shorten, the longest first. */
const SHORTENED_FIELDS = ['agent_name', 'type', 'timestamp'] as const;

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

function pushOf(alert: StoredAlert): AlertPush {
  return {
    data: {
      type: alert.type,
      agent_name: alert.agent_name,
      lat: coordinateText(alert.lat),
      lng: coordinateText(alert.lng),
      timestamp: alert.timestamp,
      maps_url: alert.maps_url,
    },
    notification: { title: `ALERTE ${alert.type}`, body: alert.agent_name },
  };
}

const fits = (alert: StoredAlert): boolean => pushPayloadBytes(pushOf(alert)) <= PUSH_PAYLOAD_BUDGET_BYTES;

/** The alert with the longest start of `field`, marked "…", that lets the push fit; "…" alone when none does. */
function withShortened(alert: StoredAlert, field: (typeof SHORTENED_FIELDS)[number]): StoredAlert {
  const text = alert[field];
  const cutAt = (end: number): StoredAlert => ({
    ...alert,
    [field]: `${text.slice(0, cutBefore(text, end))}${ELLIPSIS}`,
  });
  // The latest cut, from the start to before the last code unit, whose push fits.
  let low = 0;
  let high = text.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(cutAt(middle))) low = middle;
    else high = middle - 1;
  }
  return cutAt(low);
}

/**
 * The push of one alert. A name (or type, or time) too long for FCM is
 * shortened with "…" so that the push still goes out; the stored alert
 * keeps it whole. The longest text is cut first, so an ordinary name
 * survives a long type.
 */
export function alertPushOf(alert: StoredAlert): AlertPush {
  const longestFirst = [...SHORTENED_FIELDS].sort((a, b) => alert[b].length - alert[a].length);
  let fitted = alert;
  for (const field of longestFirst) {
    if (fits(fitted)) break;
    fitted = withShortened(fitted, field);
  }
  return pushOf(fitted);
}
