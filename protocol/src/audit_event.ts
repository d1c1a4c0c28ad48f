/** What the audit trail records, one row per event, in the order the server kept them. */
export const EVENT_KINDS = [
  'alert_raised',
  'alert_pushed',
  'alert_reminded',
  'alert_acknowledged',
  'alert_closed',
  'alert_escalated',
  'device_registered',
  'device_enrolled',
  'device_revoked',
  'duty_started',
  'duty_ended',
  'silence_raised',
  'contact_restored',
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

/** One event of the audit trail, as the server kept it: never changed, never removed. */
export interface AuditEvent {
  /** Decimal digits; a later event read has a greater id. */
  id: string;
  /** When it happened, in milliseconds since the epoch. */
  at: number;
  kind: EventKind;
  alertId: string | null;
  deviceId: string | null;
  /** Who: the agent or the supervisor. */
  name: string | null;
  /** A short text: the alert's type, the outcome, how many phones a push went to. */
  detail: string | null;
}
