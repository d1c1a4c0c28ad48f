import { afterEach } from 'vitest';
import { createAppContext, type AppContext } from '../app_context';
import { builtDeploymentConfig, type DeploymentConfig } from '../config';
import { platform, type Platform } from '../platform/platform';

/** Port 9 on loopback refuses at once: screens that reach the server reach nothing. */
export const UNREACHABLE_SERVER_URL = 'http://127.0.0.1:9';

/** The built settings, on a server that refuses unless one is given. */
export function testDeploymentConfig(config: Partial<DeploymentConfig> = {}): DeploymentConfig {
  return { ...builtDeploymentConfig(), alertServerUrl: UNREACHABLE_SERVER_URL, ...config };
}

const madeInThisTest: AppContext[] = [];

// The outboxes' resend timers run on the real clock; left after their test,
// they would read and write the next test's phone.
afterEach(() => {
  for (const context of madeInThisTest.splice(0)) {
    context.outbox.stop();
    context.ackOutbox.stop();
    context.registration.stop();
    context.duty.stop();
  }
});

/**
 * The app's parts as start-up wires them, on the given platform (by default
 * the one the test has installed); they stop at the test's end.
 */
export function testAppContext(
  config: Partial<DeploymentConfig> = {},
  chosen: Platform = platform(),
): AppContext {
  const context = createAppContext(testDeploymentConfig(config), chosen);
  madeInThisTest.push(context);
  return context;
}
