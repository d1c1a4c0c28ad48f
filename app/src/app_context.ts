import type { DeploymentConfig } from './config';
import { AckOutbox } from './core/services/ack_outbox';
import { AlertOutbox } from './core/services/alert_outbox';
import { AlertServerClient } from './core/services/alert_server_client';
import { AlertService } from './core/services/alert_service';
import { installPlatform, type Platform } from './platform/platform';

/** The app's parts that screens and services are given, made once per process. */
export interface AppContext {
  readonly config: DeploymentConfig;
  readonly alertService: AlertService;
  /** The agent's alerts, from before their first upload until the server has taken them. */
  readonly outbox: AlertOutbox;
  /** The supervisor's acknowledgements, from the tap until the server has answered. */
  readonly ackOutbox: AckOutbox;
}

/**
 * Where the app wires its parts: the phone facilities first, as every part
 * reaches them, then both outboxes over the one client of the alert server.
 */
export function createAppContext(config: DeploymentConfig, chosen: Platform): AppContext {
  installPlatform(chosen);
  const client = new AlertServerClient(config);
  const outbox = new AlertOutbox(client);
  return { config, alertService: new AlertService(client, outbox), outbox, ackOutbox: new AckOutbox(client) };
}
