import type { PushMessage } from './push_client';

/**
 * A push message as the app reads it, from whatever the plugin or channel
 * delivered: data values that are not texts become texts when they are
 * plain values and are dropped otherwise; the title is kept only as text.
 * Junk never throws.
 */
export function toPushMessage(raw: unknown): PushMessage {
  const source = isRecord(raw) ? raw : {};
  const entries = isRecord(source.data) ? Object.entries(source.data) : [];
  // fromEntries keeps a "__proto__" key as an ordinary field.
  const data = Object.fromEntries(
    entries.flatMap(([key, value]) => {
      const text = asText(value);
      return text === null ? [] : [[key, text]];
    }),
  ) as Record<string, string>;
  return typeof source.title === 'string' ? { data, notification: { title: source.title } } : { data };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return null;
}
