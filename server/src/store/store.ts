import { createHash } from 'node:crypto';
import type { StoredAlert } from '@olvane/protocol';

export type DeviceMode = 'agent' | 'supervisor';

export interface DeviceRegistration {
  deviceId: string;
  mode: DeviceMode;
  name: string;
  pushToken: string;
}

/** Where the server keeps devices and alerts; SQLite or PostgreSQL. */
export interface Store {
  /**
   * Creates or updates the device, and takes its push token away from any
   * other device: a token reaches one phone, so it is pushed once.
   */
  registerDevice(registration: DeviceRegistration, seenAt: Date): Promise<void>;
  /**
   * Keeps the alert durably before resolving. The same record sent again
   * (same device, type and timestamp) is not kept twice: `isNew` is false.
   */
  addAlert(alert: StoredAlert, receivedAt: Date): Promise<{ isNew: boolean }>;
  /** Newest first, in order of receipt. */
  listAlerts(limit: number): Promise<StoredAlert[]>;
  /** The push tokens of every supervisor, each once. */
  supervisorTokens(): Promise<string[]>;
  /** Forgets tokens that the push service reported dead. */
  removePushTokens(tokens: readonly string[]): Promise<void>;
  /** Rejects when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Fixed-size keys for texts of any length: PostgreSQL's indexes refuse long
 * values, and the wire allows a device id or token of any length.
 */
export function keyOf(...texts: string[]): string {
  return createHash('sha256').update(JSON.stringify(texts)).digest('hex');
}

/** The record's identity: a resend after a time-out carries the same three. */
export function alertKeyOf(alert: StoredAlert): string {
  return keyOf(alert.device_id, alert.type, alert.timestamp);
}

export class SchemaVersionError extends Error {
  constructor(found: number, known: number) {
    super(`database schema version ${found} is newer than this server knows (${known}): upgrade the server`);
    this.name = 'SchemaVersionError';
  }
}
