import { createAppContext, type AppContext } from '../app_context';
import { builtDeploymentConfig, type DeploymentConfig } from '../config';
import { platform } from '../platform/platform';

/** Port 9 on loopback refuses at once: screens that reach the server reach nothing. */
export const UNREACHABLE_SERVER_URL = 'http://127.0.0.1:9';

/** The built settings, on a server that refuses unless one is given. */
export function testDeploymentConfig(config: Partial<DeploymentConfig> = {}): DeploymentConfig {
  return { ...builtDeploymentConfig(), alertServerUrl: UNREACHABLE_SERVER_URL, ...config };
}

/** The app's parts as start-up wires them, on the simulated platform the test has installed. */
export function testAppContext(config: Partial<DeploymentConfig> = {}): AppContext {
  return createAppContext(testDeploymentConfig(config), platform());
}
