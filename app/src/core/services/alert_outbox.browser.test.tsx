/*
 * Runs two alert outboxes side by side over the browser's real localStorage, as two tabs of one
 * origin would have them. Both read, extend and write back the same stored list. If these steps
 * interleaved, the later write would erase the record of the earlier one.
 */
import { encodeAlertRecord, type AlertRecord } from '@olvane/protocol';
import { beforeEach, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { createWebPreferenceStore } from '../../platform/preferences/web';
import { createSimulatedPlatform } from '../../platform/simulated_platform';
import { alertRecord } from '../../test_support/alerts';
import { UNREACHABLE_SERVER_URL } from '../../test_support/app_context';
import { AlertOutbox, PENDING_ALERTS_KEY } from './alert_outbox';
import { AlertServerClient } from './alert_server_client';
import { DeviceRecognition } from './device_recognition';

const alert = (timestamp: string) => alertRecord(timestamp);

beforeEach(() => {
  localStorage.clear();
  // The browser's own storage, as two tabs of one origin share it.
  installPlatform({ ...createSimulatedPlatform().platform, preferences: createWebPreferenceStore() });
});

it('keeps both records when two tabs send at the same moment', async () => {
  // Each tab has an outbox of its own; nothing listens at the server, so both records stay.
  const tabs = [1, 2].map(
    () =>
      new AlertOutbox(
        new AlertServerClient(
          { alertServerUrl: UNREACHABLE_SERVER_URL, accessKey: '' },
          new DeviceRecognition(),
        ),
      ),
  );
  // Both sends are started before either is awaited, so their store accesses overlap. The
  // unreachable server ensures that neither record leaves the list by being delivered.
  await Promise.all([tabs[0]!.send(alert('T1')), tabs[1]!.send(alert('T2'))]);
  const kept = (JSON.parse(localStorage.getItem(PENDING_ALERTS_KEY) ?? '[]') as AlertRecord[]).map(
    encodeAlertRecord,
  );
  // Sorted because either tab may write first; what counts is that both records are there.
  expect(kept.sort()).toEqual([encodeAlertRecord(alert('T1')), encodeAlertRecord(alert('T2'))]);
});
