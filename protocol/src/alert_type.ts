export const ALERT_TYPE_SOS = 'SOS';
export const ALERT_TYPE_IMMOBILITY = 'IMMOBILITE';

/** Every type a phone of this version raises; a peer of another version may send others. */
const ALERT_TYPES = [ALERT_TYPE_SOS, ALERT_TYPE_IMMOBILITY] as const;

export type AlertType = (typeof ALERT_TYPES)[number];

const knownTypes: ReadonlySet<string> = new Set(ALERT_TYPES);

/** Whether a type read from the wire or the store is one of ours; letter case counts. */
export function isAlertType(text: string): text is AlertType {
  return knownTypes.has(text);
}

const keptWhenFullTypes: ReadonlySet<string> = new Set([ALERT_TYPE_SOS]);

/**
 * Whether a full outbox keeps an alert of this type and drops one of another
 * type instead; a type this version does not know is not kept.
 */
export function isKeptWhenFull(type: string): boolean {
  return keptWhenFullTypes.has(type);
}
