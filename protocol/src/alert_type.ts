export const ALERT_TYPE_SOS = 'SOS';
export const ALERT_TYPE_IMMOBILITY = 'IMMOBILITE';
/** Raised by the server: an agent on duty whose phone has not reported for too long. */
export const ALERT_TYPE_SILENCE = 'SILENCE';
/** Raised by the server: a timed check-in not confirmed by its due time and the grace after it. */
export const ALERT_TYPE_CHECKIN = 'POINTAGE';
/** Raised by the server: an agent's phone on duty low on battery and not charging. */
export const ALERT_TYPE_BATTERY = 'BATTERIE';

/** What a type of alert is given, wherever it is kept, reminded or shown. */
interface AlertTypeRules {
  /** A full outbox keeps an alert of this type and drops one of another type instead. */
  readonly isKeptWhenFull: boolean;
  /** Nobody taking it in hand, the server pushes it again (its reminders). */
  readonly isReminded: boolean;
  /** A notice, not a danger: the card is shown in a calm colour. */
  readonly isLowPriority: boolean;
  /** Its notice's title in calm words, for a notice; null for a danger's "ALERTE <type>". */
  readonly calmTitle: string | null;
}

const ALERT_TYPE_RULES = {
  [ALERT_TYPE_SOS]: { isKeptWhenFull: true, isReminded: true, isLowPriority: false, calmTitle: null },
  [ALERT_TYPE_IMMOBILITY]: { isKeptWhenFull: false, isReminded: true, isLowPriority: false, calmTitle: null },
  [ALERT_TYPE_SILENCE]: { isKeptWhenFull: false, isReminded: true, isLowPriority: false, calmTitle: null },
  [ALERT_TYPE_CHECKIN]: { isKeptWhenFull: false, isReminded: true, isLowPriority: false, calmTitle: null },
  [ALERT_TYPE_BATTERY]: {
    isKeptWhenFull: false,
    isReminded: false,
    isLowPriority: true,
    calmTitle: 'Batterie faible',
  },
} as const satisfies Record<string, AlertTypeRules>;

/** Every type this version knows; a peer of another version may send others. */
export type AlertType = keyof typeof ALERT_TYPE_RULES;

/** Whether a type read from the wire or the store is one of ours; letter case counts. */
export function isAlertType(text: string): text is AlertType {
  return Object.hasOwn(ALERT_TYPE_RULES, text);
}

/** The rules of a type; a type this version does not know is kept as an immobility alert is. */
function rulesOf(type: string): AlertTypeRules {
  return isAlertType(type) ? ALERT_TYPE_RULES[type] : ALERT_TYPE_RULES[ALERT_TYPE_IMMOBILITY];
}

/**
 * Whether a full outbox keeps an alert of this type and drops one of another
 * type instead; a type this version does not know is not kept.
 */
export function isKeptWhenFull(type: string): boolean {
  return rulesOf(type).isKeptWhenFull;
}

/** Whether an alert of this type nobody took in hand is pushed again; one of an unknown type is. */
export function isReminded(type: string): boolean {
  return rulesOf(type).isReminded;
}

/** Whether the type is a notice rather than a danger (a calm colour, no reminders). */
export function isLowPriority(type: string): boolean {
  return rulesOf(type).isLowPriority;
}

/**
 * The title of an alert's notice, wherever it is built (the server's push,
 * the supervisor's banner): "ALERTE <type>" for a danger, "RAPPEL " before
 * it for a reminder; a low-priority type's calm words. `shownType` is the
 * type as the notice writes it (a peer's long unknown type shortened).
 */
export function noticeTitleOf(type: string, isReminder: boolean, shownType: string = type): string {
  const title = rulesOf(type).calmTitle ?? `ALERTE ${shownType}`;
  return isReminder ? `RAPPEL ${title}` : title;
}
