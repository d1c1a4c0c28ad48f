// The administrator's command on the server machine, against the database the
// server's settings name: `npm run admin -w server -- <command>`.
import { pathToFileURL } from 'node:url';
import { PERSON_NAME_MAX_LENGTH, personNameOf } from '@olvane/protocol';
import { ConfigError, loadConfig } from './config';
import { enrolmentCodeHashOf, makeEnrolmentCode } from './credentials';
import { openStore } from './store/open_store';
import type { DeviceSummary, Store } from './store/store';

export const USAGE = `usage: npm run admin -w server -- <command>
  invite-supervisor NAME   a one-time code that enrols NAME's phone as supervisor
  list-devices             every registered device
  revoke DEVICE_ID         ends the device's credential and its pushes
  revoke-code [CODE]       revokes an unused code, or every unused code`;

/** A code for a supervisor's enrolment, valid `ttlS` seconds from `now`; only its hash is kept. */
export async function inviteSupervisor(
  store: Store,
  name: string,
  { now, ttlS }: { now: Date; ttlS: number },
): Promise<{ code: string; expiresAt: Date }> {
  const code = makeEnrolmentCode();
  const expiresAt = new Date(now.getTime() + ttlS * 1_000);
  await store.addEnrolmentCode({
    codeHash: enrolmentCodeHashOf(code),
    supervisorName: name,
    createdAt: now,
    expiresAt,
  });
  return { code, expiresAt };
}

/** The devices as a table, one line each under a heading. */
export function deviceTable(devices: readonly DeviceSummary[]): string {
  const rows = [
    ['DEVICE ID', 'MODE', 'NAME', 'CREDENTIAL', 'REVOKED', 'LAST SEEN'],
    ...devices.map((device) => [
      device.deviceId,
      device.mode,
      device.name,
      device.hasCredential ? 'yes' : 'no',
      device.revokedAt ?? 'no',
      device.lastSeenAt,
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Revokes the unused code as typed, or every unused code for null; resolves with how many. */
export function revokeCodes(store: Store, code: string | null, now: Date): Promise<number> {
  return store.revokeEnrolmentCodes(code === null ? null : enrolmentCodeHashOf(code), now);
}

export interface AdminIo {
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; resolves with the process's exit code: 0 done, 1 failed, 2 bad usage. */
export async function runAdmin(args: readonly string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  const arity: Record<string, [min: number, max: number]> = {
    'invite-supervisor': [1, 1],
    'list-devices': [0, 0],
    revoke: [1, 1],
    'revoke-code': [0, 1],
  };
  const bounds = command === undefined ? undefined : arity[command];
  if (
    bounds === undefined ||
    rest.length < bounds[0] ||
    rest.length > bounds[1] ||
    rest.some((arg) => arg.trim() === '')
  ) {
    io.err(USAGE);
    return 2;
  }
  // The name an acknowledgement by this supervisor will be recorded and pushed under.
  if (command === 'invite-supervisor' && personNameOf(rest[0]!) === null) {
    io.err(`NAME must be 1 to ${PERSON_NAME_MAX_LENGTH} characters`);
    return 2;
  }
  let config;
  try {
    config = loadConfig(io.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    io.err(error.message);
    return 1;
  }
  // The store's own lines (a lost connection), as text: the first text of each.
  const say = (...parts: unknown[]) => io.err(parts.filter((part) => typeof part === 'string').join(' '));
  const log = { error: say, warn: say, info: () => {} };
  const store = await openStore(config, log);
  try {
    const now = new Date();
    const [argument] = rest;
    switch (command) {
      case 'invite-supervisor': {
        const { code, expiresAt } = await inviteSupervisor(store, personNameOf(argument!)!, {
          now,
          ttlS: config.enrolCodeTtlS,
        });
        io.out(`code: ${code}`);
        io.out(`expires: ${expiresAt.toISOString()}`);
        return 0;
      }
      case 'list-devices':
        io.out(deviceTable(await store.listDevices()));
        return 0;
      case 'revoke':
        if (await store.revokeDevice(argument!, now)) {
          io.out(`revoked: ${argument!}`);
          return 0;
        }
        io.err(`no device has the id ${JSON.stringify(argument)}`);
        return 1;
      default: {
        const count = await revokeCodes(store, argument ?? null, now);
        if (argument !== undefined && count === 0) {
          io.err('no unused code matches');
          return 1;
        }
        io.out(`codes revoked: ${count}`);
        return 0;
      }
    }
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
