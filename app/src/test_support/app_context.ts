import { createAppContext, type AppContext } from '../app_context';
import { builtDeploymentConfig, type DeploymentConfig } from '../config';

/** Port 9 on loopback refuses at once: screens that reach the server reach nothing. */
export const UNREACHABLE_SERVER_URL = 'http://127.0.0.1:9';

/** The app's parts as start-up wires them, on a server that refuses unless one is given. */
export function testAppContext(config: Partial<DeploymentConfig> = {}): AppContext {
  return createAppContext({ ...builtDeploymentConfig(), alertServerUrl: UNREACHABLE_SERVER_URL, ...config });
}
