import type { DutyAgent, ListedAlert, OffDutyAgent } from '@olvane/protocol';

const isFilled = (value: unknown): boolean => typeof value === 'string' && value !== '';

const ACK_FIELDS = ['acknowledged_by', 'acknowledged_at'] as const;
const CLOSING_FIELDS = ['closed_by', 'closed_at', 'outcome', 'note'] as const;

/**
 * One alert seen twice (the list, the stream, an answer): the later view,
 * except that nothing the alert went through is undone by an older one. An
 * acknowledgement, a closing and what resolved it stay once seen. The known
 * record itself when the later view says nothing new, so that its row is not
 * painted again.
 */
export function mergedAlert(known: ListedAlert | undefined, incoming: ListedAlert): ListedAlert {
  if (known === undefined) return incoming;
  const merged: ListedAlert = { ...incoming };
  if (isFilled(known.acknowledged_by) && !isFilled(incoming.acknowledged_by)) {
    for (const field of ACK_FIELDS) merged[field] = known[field];
  }
  if (isFilled(known.closed_by) && !isFilled(incoming.closed_by)) {
    for (const field of CLOSING_FIELDS) merged[field] = known[field] ?? null;
  }
  if (isFilled(known.resolved) && !isFilled(incoming.resolved)) merged.resolved = known.resolved;
  return isSameRecord(known, merged) ? known : merged;
}

function isSameRecord(a: ListedAlert, b: ListedAlert): boolean {
  const keys = Object.keys(b) as (keyof ListedAlert)[];
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}

export function isClosed(alert: ListedAlert): boolean {
  return isFilled(alert.closed_by);
}

/** Server ids are decimal digits that grow: a longer id is a later one. */
function compareIds(a: string, b: string): number {
  return a.length === b.length ? (a < b ? -1 : a > b ? 1 : 0) : a.length - b.length;
}

/** Open alerts first, the newest on top in each part (by the phone's time, then by the server's order). */
export function compareForList(a: ListedAlert, b: ListedAlert): number {
  const closed = Number(isClosed(a)) - Number(isClosed(b));
  if (closed !== 0) return closed;
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? 1 : -1;
  return compareIds(b.id, a.id);
}

export type DutyMessage = DutyAgent | OffDutyAgent;

export function isOffDuty(message: DutyMessage): message is OffDutyAgent {
  return 'off_duty' in message && message.off_duty === true;
}

/** The agents on duty once a message of the stream is taken in: its row replaced, or gone at the end of the service. */
export function applyDutyMessage(agents: Map<string, DutyAgent>, message: DutyMessage): void {
  if (isOffDuty(message)) agents.delete(message.device_id);
  else agents.set(message.device_id, message);
}
