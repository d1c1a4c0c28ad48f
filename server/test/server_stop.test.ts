// The server's own process stopped as `npm start` and a terminal stop it: one
// signal, or the end of the parent that started it, gives a clean stop with
// exit 0 and the SQLite database closed, its -wal and -shm files gone.
import { encodeAlertRecord } from '@olvane/protocol';
import { readdirSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it, onTestFinished } from 'vitest';
import { spawnAlertServer } from '../../scripts/simulator.mjs';
import { SQLITE_FILE_NAME } from '../src/store/sqlite_store';
import { enrolledDeviceAt } from './support/devices';
import { startServerProcess } from './support/server_process';
import { sqliteRows, tempDir } from './support/stores';

describe('the server process stops cleanly', () => {
  it.each<[string, (child: ChildProcess) => void]>([
    ['SIGINT (Ctrl-C on the server run alone)', (child) => child.kill('SIGINT')],
    ['SIGTERM (npm start stopping it)', (child) => child.kill('SIGTERM')],
    // What the server sees when its parent ends, however it ends: the channel closes.
    ['its parent ending', (child) => child.disconnect()],
  ])('on %s: exit 0, the alert kept, no -wal or -shm file left', async (_name, stop) => {
    const dataDir = tempDir('olvane-stop-');
    const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const agent = await enrolledDeviceAt(server.url, { dataDir, databaseUrl: null }, 'agent', {
      fcm_token: '',
    });
    const answer = await fetch(`${server.url}/alert`, {
      method: 'POST',
      headers: agent.headers,
      body: encodeAlertRecord({
        type: 'SOS',
        device_id: 'agent-1',
        agent_name: 'Alice',
        lat: 48.8566,
        lng: 2.3522,
        timestamp: '2026-12-20T12:00:00.000',
      }),
    });
    expect(answer.status).toBe(201);

    stop(server.child);

    expect(await server.exited).toBe(0);
    expect(readdirSync(dataDir)).toEqual([SQLITE_FILE_NAME]);
    expect(sqliteRows(dataDir, 'SELECT agent_name FROM alerts')).toEqual([{ agent_name: 'Alice' }]);
  });

  it('when its parent ends while it starts: exit 0 once its database is made, no -wal or -shm file left', async () => {
    const dataDir = tempDir('olvane-stop-');
    const { child, listening } = spawnAlertServer({
      env: { PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    const exited = once(child, 'exit');
    onTestFinished(
      () => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')),
    );
    // It never listens: the channel closes before the server has even loaded.
    listening.catch(() => {});
    child.disconnect();

    expect((await exited)[0]).toBe(0);
    expect(readdirSync(dataDir)).toEqual([SQLITE_FILE_NAME]);
  });
});
