import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_CREDENTIAL_HEADER, type DeviceMode } from '@olvane/protocol';
import { inviteSupervisor, runAdmin, startAlertServer, stopAlertServer } from '../../scripts/simulator.mjs';
import { enrolledDeviceOver } from '../../server/test/support/enrolment';

/** The supervisor device this test side reads and acknowledges with. */
const READER = 'e2e-reader';

/**
 * The real alert server in a process of its own, on a free loopback port
 * with a fresh data folder; it can be stopped and started again on the same
 * port and data, as a server that goes down and comes back.
 */
export class AlertServerProcess {
  private _child: ChildProcess | null = null;
  readonly log: string[] = [];
  /** Credentials of the devices this test side registered itself, by device id. */
  private readonly _credentials = new Map<string, string>();

  private constructor(
    readonly dataDir: string,
    private _port: number,
    /** Settings of the server's own, over the simulator's. */
    private readonly _env: Record<string, string>,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<AlertServerProcess> {
    const server = new AlertServerProcess(mkdtempSync(join(tmpdir(), 'olvane-e2e-')), 0, env);
    await server.startAgain();
    return server;
  }

  get port(): number {
    return this._port;
  }

  get isRunning(): boolean {
    return this._child !== null;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Starts it again on the port it had. */
  async startAgain(): Promise<void> {
    if (this._child !== null) throw new Error('the alert server is already running');
    const { child, url } = await startAlertServer({
      port: this._port,
      dataDir: this.dataDir,
      env: this._env,
      onLog: (line: string) => this.log.push(line),
    });
    this._child = child;
    this._port = Number(url.port);
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (child !== null) await stopAlertServer(child);
  }

  /** Ends it at once, as a crash would: nothing it had not written yet is kept. */
  async kill(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** Stops it and removes its data. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A new one-time code for a supervisor, as the administrator's command issues it. */
  inviteSupervisor(name: string): Promise<string> {
    return inviteSupervisor({ dataDir: this.dataDir, name, env: this._env });
  }

  /** The id of the one device registered under `name`, read off the administrator's device list. */
  async deviceIdOf(name: string): Promise<string> {
    const [heading = '', ...rows] = (
      await runAdmin({ dataDir: this.dataDir, args: ['list-devices'], env: this._env })
    ).split('\n');
    // Columns are padded to their widest cell: each starts where its heading does.
    const nameStart = heading.indexOf('NAME');
    const nameEnd = heading.indexOf('CREDENTIAL');
    const found = rows.filter((row) => row.slice(nameStart, nameEnd).trim() === name);
    if (found.length !== 1) throw new Error(`${found.length} devices are named ${name}`);
    return found[0]!.slice(0, heading.indexOf('MODE')).trim();
  }

  /** Ends a device's credential, as the administrator's command does. */
  async revoke(deviceId: string): Promise<void> {
    await runAdmin({ dataDir: this.dataDir, args: ['revoke', deviceId], env: this._env });
  }

  /**
   * Moves the server's clock forward (a server started with DEV_CLOCK=true), as a test moves the page clock;
   * resolves with the server's time then.
   */
  async advanceClock(ms: number): Promise<Date> {
    const response = await fetch(`${this.url}/dev/clock`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advance_ms: ms }),
    });
    if (!response.ok) throw new Error(`POST /dev/clock answered ${response.status}`);
    return new Date(((await response.json()) as { now: string }).now);
  }

  /** The server's own list, as a supervisor's refresh gets it (read by a supervisor of the test's own). */
  async alerts(): Promise<Record<string, unknown>[]> {
    const credential = await this._credentialOf(READER, 'supervisor');
    const response = await fetch(`${this.url}/alerts?limit=50`, {
      headers: { [DEVICE_CREDENTIAL_HEADER]: credential },
    });
    if (!response.ok) throw new Error(`GET /alerts answered ${response.status}`);
    return (await response.json()) as Record<string, unknown>[];
  }

  /** Uploads an alert as an agent's phone would, from the record's device, registered first. */
  async postAlert(record: Record<string, unknown> & { device_id: string }): Promise<void> {
    await this._post('/alert', record.device_id, 'agent', record);
  }

  /** Takes an alert in hand as the test's own supervisor ("e2e-reader"). */
  async acknowledge(alertId: string): Promise<void> {
    await this._post('/ack', READER, 'supervisor', { alert_id: alertId, device_id: READER, name: READER });
  }

  /** Takes or ends the service as an agent's phone would, from `deviceId`, registered first. */
  async setDuty(deviceId: string, isOnDuty: boolean, timestamp: string): Promise<void> {
    await this._post('/duty', deviceId, 'agent', {
      device_id: deviceId,
      on_duty: isOnDuty,
      checkin_interval_min: null,
      timestamp,
    });
  }

  private async _post(path: string, deviceId: string, mode: DeviceMode, body: unknown): Promise<void> {
    const credential = await this._credentialOf(deviceId, mode);
    const response = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [DEVICE_CREDENTIAL_HEADER]: credential },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${await response.text()}`);
  }

  /** The credential of a device this side registers once, without a push token. */
  private async _credentialOf(deviceId: string, mode: DeviceMode): Promise<string> {
    const known = this._credentials.get(deviceId);
    if (known !== undefined) return known;
    const { credential } = await enrolledDeviceOver(this.url, () => this.inviteSupervisor(deviceId), mode, {
      name: deviceId,
      device_id: deviceId,
      fcm_token: '',
    });
    this._credentials.set(deviceId, credential);
    return credential;
  }
}
