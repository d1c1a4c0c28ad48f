import { encodeAlertRecord } from '@olvane/protocol';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { APP_MODE_KEY, DEVICE_ID_KEY, USER_NAME_KEY } from '../core/models/app_config';
import { PENDING_ALERTS_KEY } from '../core/services/alert_outbox';
import { _firebaseBackgroundHandler, OlvaneApp } from '../main';
import { createSimulatedPlatform } from '../platform/simulated_platform';
import { prepareServices } from '../start_up';
import { testAppContext } from '../test_support/app_context';

const waiting = (timestamp: string) =>
  encodeAlertRecord({ type: 'SOS', device_id: 'd-1', agent_name: 'Ana', lat: null, lng: null, timestamp });

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

it('shows the waiting alerts in a discreet line just above the SOS button', async () => {
  // Nothing listens at the test context's server: the resend at start-up fails and both alerts keep waiting.
  const context = testAppContext();
  const { platform } = createSimulatedPlatform({
    preferences: {
      [APP_MODE_KEY]: 'agent',
      [USER_NAME_KEY]: 'Ana',
      [DEVICE_ID_KEY]: 'd-1',
      [PENDING_ALERTS_KEY]: `[${waiting('2026-01-15T09:30:05.120')},${waiting('2026-01-15T09:31:00.000')}]`,
    },
  });
  await prepareServices(platform, _firebaseBackgroundHandler, context.outbox);
  await render(<OlvaneApp context={context} />);

  const line = page.getByText("2 alertes en attente d'envoi");
  await expect.element(line).toBeVisible();
  const lineBox = line.element().getBoundingClientRect();
  const sosBox = page
    .getByRole('button', { name: 'SOS - APPELER LES URGENCES' })
    .element()
    .getBoundingClientRect();
  expect(lineBox.bottom).toBeLessThanOrEqual(sosBox.top);
  expect(sosBox.top - lineBox.bottom).toBeLessThan(24);
  await page.screenshot({ path: '../../../test-output/screens/radar-alerts-waiting.png' });
});
