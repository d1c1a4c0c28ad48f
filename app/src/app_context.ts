import type { DeploymentConfig } from './config';
import { AckOutbox } from './core/services/ack_outbox';
import { AlertOutbox } from './core/services/alert_outbox';
import { AlertServerClient } from './core/services/alert_server_client';
import { AlertService } from './core/services/alert_service';
import { DeviceRecognition } from './core/services/device_recognition';
import { DeviceRegistration } from './core/services/device_registration';
import { DutyService } from './core/services/duty_service';
import { ShiftHandover } from './core/services/shift_handover';
import { OwnAlerts } from './core/services/own_alerts';
import { installPlatform, type Platform } from './platform/platform';

/** The app's parts that screens and services are given, made once per process. */
export interface AppContext {
  readonly config: DeploymentConfig;
  readonly alertService: AlertService;
  /** The agent's alerts, from before their first upload until the server has taken them. */
  readonly outbox: AlertOutbox;
  /** The supervisor's acknowledgements, from the tap until the server has answered. */
  readonly ackOutbox: AckOutbox;
  /** Every registration's one road, retried while the phone holds no credential. */
  readonly registration: DeviceRegistration;
  /** Whether the server still recognises this phone's credential. */
  readonly recognition: DeviceRecognition;
  /** The agent's delivered alerts: whether a supervisor took each, as the server says. */
  readonly ownAlerts: OwnAlerts;
  /** The agent's service, kept across restarts, and what the server must hear of it. */
  readonly duty: DutyService;
}

/**
 * Where the app wires its parts: the phone facilities first, as every part
 * reaches them, then both outboxes over the one client of the alert server.
 */
export function createAppContext(config: DeploymentConfig, chosen: Platform): AppContext {
  installPlatform(chosen);
  const recognition = new DeviceRecognition();
  const client = new AlertServerClient(config, recognition);
  const outbox = new AlertOutbox(client);
  const duty = new DutyService(client);
  const registration = new DeviceRegistration(client, outbox, config, new ShiftHandover(duty, config), duty);
  return {
    config,
    alertService: new AlertService(client, outbox, registration),
    outbox,
    ackOutbox: new AckOutbox(client),
    registration,
    recognition,
    ownAlerts: new OwnAlerts(client, outbox),
    duty,
  };
}
