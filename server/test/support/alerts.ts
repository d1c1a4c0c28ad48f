import type { AlertRecord, ListedAlert, StoredAlert } from '@olvane/protocol';

/** An agent's SOS as the phone sends it; a case overrides what it is about. */
export const alertRecord = (overrides: Partial<AlertRecord> = {}): AlertRecord => ({
  type: 'SOS',
  device_id: 'agent-1',
  agent_name: 'Jean Dupont',
  lat: 48.8566,
  lng: 2.3522,
  timestamp: '2024-05-01T14:03:07.123',
  ...overrides,
});

/** The same alert as the server keeps it, with its map link. */
export const storedAlert = (overrides: Partial<StoredAlert> = {}): StoredAlert => ({
  ...alertRecord(),
  maps_url: 'https://maps.google.com/maps?q=48.8566,2.3522',
  ...overrides,
});

/** The same alert as GET /alerts lists it, kept under id 7 and not acknowledged. */
export const listedAlert = (overrides: Partial<ListedAlert> = {}): ListedAlert => ({
  ...storedAlert(),
  id: '7',
  acknowledged_by: null,
  acknowledged_at: null,
  ...overrides,
});
