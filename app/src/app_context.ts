import type { DeploymentConfig } from './config';
import { AlertOutbox } from './core/services/alert_outbox';
import { AlertServerClient } from './core/services/alert_server_client';
import { AlertService } from './core/services/alert_service';

/** The app's parts that screens and services are given, made once per process. */
export interface AppContext {
  readonly config: DeploymentConfig;
  readonly alertService: AlertService;
  readonly outbox: AlertOutbox;
}

/** Where the app wires its parts. */
export function createAppContext(config: DeploymentConfig): AppContext {
  const client = new AlertServerClient(config);
  const outbox = new AlertOutbox(client);
  return { config, alertService: new AlertService(client, outbox), outbox };
}
