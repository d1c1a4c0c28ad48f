import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { alertPushOf, type AlertPush } from '../src/push/push_message';
import { SharedDevPushChannel } from '../src/push/shared_dev_channel';
import { deliverAlert } from './support/dev_pushes';
import { openStore } from '../src/store/open_store';
import { PEER_CHECK_INTERVAL_MS } from '../src/store/postgres_peers';
import type { Peers, Store } from '../src/store/store';
import { testConfig } from './support/build';
import { useStoreKinds, type DatabaseSettings } from './support/stores';
import { listedAlert } from './support/alerts';
import { until } from '../../test_support/until';

const TOKEN = 'dev-push:supervisor';
const silent = Fastify({ logger: false }).log;

const pushOf = (id: string): AlertPush =>
  alertPushOf({ alert: listedAlert({ id }), kind: 'alert', reminder: 0 });

/** One server instance's store and development channel. */
async function instance(settings: DatabaseSettings) {
  const store: Store = await openStore(testConfig(settings), silent);
  onTestFinished(() => store.close());
  const peers = store.peers as Peers;
  const channel = new SharedDevPushChannel({ warn: vi.fn() }, peers);
  const told: string[] = [];
  const gone: string[] = [];
  // Registered after the channel's: it has taken each in when these hear it.
  peers.onTold((text) => void told.push(text));
  peers.onGone((instance) => void gone.push(instance));
  return { store, peers, channel, told, gone };
}

/** A stream of the token on this channel: the pushes' alert ids. */
function stream(channel: SharedDevPushChannel) {
  const ids: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      for (const line of String(chunk).split('\n'))
        if (line !== '') ids.push((JSON.parse(line) as AlertPush).data.alert_id);
      callback();
    },
  });
  channel.open(TOKEN, sink);
  onTestFinished(() => void sink.destroy());
  return { ids, close: () => new Promise((resolve) => sink.destroy().once('close', resolve)) };
}

const [, postgres] = useStoreKinds();

describe.skipIf(postgres.skipReason !== null)('an instance gone from a shared PostgreSQL', () => {
  it("has its supervisors' development messages kept by another until they reconnect", async () => {
    const db = await postgres.fresh();
    // The look for gone instances runs when the test moves the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const [dead, survivor] = [await instance(db.settings), await instance(db.settings)];

    // The supervisor's stream was last on the instance that dies: it is the token's home.
    await stream(dead.channel).close();
    await until(() => expect(survivor.told.some((text) => text.startsWith('opened:'))).toBe(true));
    // Pushed by the survivor while the home lived, which heard of it and took it.
    deliverAlert(survivor.channel, [TOKEN], pushOf('1'), true);
    deliverAlert(dead.channel, [TOKEN], pushOf('1'), false);
    await until(() => expect(survivor.told.some((text) => text.startsWith('taken:'))).toBe(true));
    await dead.store.close();
    // Pushed once the home died, before the survivor found it gone.
    deliverAlert(survivor.channel, [TOKEN], pushOf('2'), true);

    vi.advanceTimersByTime(PEER_CHECK_INTERVAL_MS);
    await until(() => expect(survivor.gone).toEqual([dead.peers.instance]));
    deliverAlert(survivor.channel, [TOKEN], pushOf('3'), true);
    // Heard from the other instance, which took it: not kept twice.
    deliverAlert(survivor.channel, [TOKEN], pushOf('4'), false);

    expect(stream(survivor.channel).ids).toEqual(['2', '3']);
  });
});
