/*
 * Cuts the listener's PostgreSQL connection from another session and checks that it reports the
 * loss, listens again and hears later notices. The callbacks fill two arrays that the case polls,
 * since notices and events arrive on their own time.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { listenForNotices } from '../src/store/postgres_notices';
import { until } from '../../test_support/until';
import { postgresSkipReason, startPostgres, type PostgresServer } from './support/postgres';
import { postgresRows } from './support/stores';

const CHANNEL = 'olvane_test_notices';

describe.skipIf(postgresSkipReason !== null)('listening to the other instances', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server.stop());

  it('hears again after its connection was cut, and says when it was deaf', async () => {
    const heard: string[] = [];
    const events: string[] = [];
    const notices = await listenForNotices(server.url, [CHANNEL], {
      notice: (_channel, payload) => heard.push(payload),
      lost: () => events.push('lost'),
      resumed: () => events.push('resumed'),
    });
    onTestFinished(() => notices.close());
    const say = (payload: string) => postgresRows(server.url, `SELECT pg_notify('${CHANNEL}', '${payload}')`);

    await say('before');
    // Hearing this first proves that the connection was listening before it is cut.
    await until(() => expect(heard).toEqual(['before']));

    // As when PostgreSQL restarts or a proxy drops the connection.
    await postgresRows(
      server.url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN ${CHANNEL}'`,
    );
    // 'after' is sent only once 'resumed' is in: PostgreSQL does not keep notices for a session
    // that is not listening at the time.
    await until(() => expect(events).toEqual(['lost', 'resumed']));
    expect(notices.isListening).toBe(true);

    await say('after');
    await until(() => expect(heard).toEqual(['before', 'after']));
  });
});
