/*
 * Drives `DevPushChannel` directly, without an app, to see what reaches a token's stream, what
 * waits for it and what is dropped. `reader` opens a stream in memory that accepts everything,
 * while `stalledStream` opens one over a real connection whose client does not read until told to.
 * Pushes are told apart by their timestamps, mostly running numbers, so a gap or a wrong order
 * shows in a plain comparison. After a loss, the next stream must begin with the `MISSED` line.
 */
import { DEV_PUSH_MISSED_MESSAGES } from '@olvane/protocol';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startLoopbackServer } from '../../test_support/loopback_server';
import { until } from '../../test_support/until';
import {
  DevPushChannel,
  MAX_PENDING_BYTES_PER_TOKEN,
  MAX_UNSENT_BYTES,
  PENDING_TTL_MS,
} from '../src/push/dev_channel';
import { alertPushOf, type AlertPush } from '../src/push/push_message';

const TOKEN = 'dev-push:a';
const MISSED = JSON.stringify(DEV_PUSH_MISSED_MESSAGES);

/**
 * One built push per agent name, since a test may deliver thousands that differ only in their
 * timestamp.
 */
const basePushes = new Map<string, AlertPush>();

/** The push of one alert, told apart by its timestamp; the name sets its size. */
function pushOf(timestamp: string, agentName = 'Zoé'): AlertPush {
  let base = basePushes.get(agentName);
  if (base === undefined) {
    base = alertPushOf({
      alert: {
        type: 'SOS',
        device_id: 'agent-1',
        agent_name: agentName,
        lat: 45.75,
        lng: 4.85,
        timestamp: '',
        maps_url: 'https://maps.google.com/maps?q=45.75,4.85',
        id: '1',
        acknowledged_by: null,
        acknowledged_at: null,
      },
      kind: 'alert',
      reminder: 0,
    });
    basePushes.set(agentName, base);
  }
  // Copies both the push and its `data`. Writing the timestamp into the cached object instead
  // would change pushes that are already waiting.
  return { ...base, data: { ...base.data, timestamp } };
}

/**
 * `now` replaces the channel's clock, so a test can let time pass without waiting; `log` records
 * the warnings.
 */
const newChannel = (now?: () => number) => {
  const log = { warn: vi.fn() };
  return { channel: new DevPushChannel(log, now), log };
};

/** A client that reads everything at once: its stream's lines, heartbeats left out. */
function reader(channel: DevPushChannel, token: string): string[] {
  const lines: string[] = [];
  // The unfinished end of the last chunk. With chunks `{"a"` and `:1}\n`, the first adds no line
  // and the second completes `{"a":1}`, leaving `rest` empty.
  let rest = '';
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      const parts = (rest + String(chunk)).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.filter((line) => line !== ''));
      // Reports the chunk as taken at once, so this reader does not fall behind.
      callback();
    },
  });
  // What waited for the token is written during `open`, so it is in `lines` when this function
  // returns. Later deliveries are appended to the same array.
  channel.open(token, sink);
  onTestFinished(() => void sink.destroy());
  return lines;
}

const timestampOf = (line: string): string => (JSON.parse(line) as AlertPush).data.timestamp;

/** A stream over a real connection whose client sent its request and then stopped reading. */
async function stalledStream(channel: DevPushChannel) {
  const server = await startLoopbackServer();
  onTestFinished(() => server.close());
  // Resolves only after the channel has opened the stream on the response, so a test cannot
  // deliver before that.
  const opened = new Promise<ServerResponse>((resolve) =>
    server.respondWith((_request, response) => {
      channel.open(TOKEN, response);
      resolve(response);
    }),
  );
  const { hostname, port } = new URL(server.url);
  const client = connect(Number(port), hostname);
  onTestFinished(() => void client.destroy());
  // Nothing is read from the socket from here on, so what the server sends piles up on the way. A
  // test lets it flow again with `resume`.
  client.pause();
  client.write(`GET / HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
  return { response: await opened, client };
}

describe('DevPushChannel', () => {
  it('sends one push to each of its tokens, and keeps it for those not connected', () => {
    const { channel } = newChannel();
    const connected = reader(channel, 'dev-push:on');
    channel.deliver(['dev-push:on', 'dev-push:later'], pushOf('t1'));
    expect(connected.map(timestampOf)).toEqual(['t1']);
    expect(reader(channel, 'dev-push:later').map(timestampOf)).toEqual(['t1']);
    // A token that was not addressed gets nothing, not even the notice of missed messages.
    expect(reader(channel, 'dev-push:other')).toEqual([]);
  });

  it('drops what waited longer than its time, and says so on the next stream', () => {
    let now = 0;
    const { channel, log } = newChannel(() => now);
    channel.deliver([TOKEN], pushOf('early'));
    // At the last step 'early' has waited `PENDING_TTL_MS + 1`, just over the limit, and 'later'
    // only 2 ms.
    now = PENDING_TTL_MS - 1;
    channel.deliver([TOKEN], pushOf('later'));
    now = PENDING_TTL_MS + 1;
    const lines = reader(channel, TOKEN);
    expect(lines[0]).toBe(MISSED);
    expect(lines.slice(1).map(timestampOf)).toEqual(['later']);
    expect(log.warn).toHaveBeenCalledWith(
      { messages: 1, reason: 'waited too long' },
      'development push messages dropped',
    );
  });

  describe('what waits for a token', () => {
    // The long name is 3,600 characters but 4,500 bytes, as `é` takes two in UTF-8: the limit is
    // one of bytes, not of messages or characters.
    it.each([
      ['500 ordinary alerts', 500, 'Zoé'],
      ['500 alerts with long names', 500, 'Zoé '.repeat(900)],
      ['3,000 ordinary alerts', 3_000, 'Zoé'],
    ])('after %s, is the newest that fit its bytes', (_case, count, agentName) => {
      const { channel, log } = newChannel();
      const pushes = Array.from({ length: count }, (_, i) => pushOf(String(i), agentName));
      for (const push of pushes) channel.deliver([TOKEN], push);

      const lines = reader(channel, TOKEN);
      const isMissingSome = lines[0] === MISSED;
      const kept = isMissingSome ? lines.slice(1) : lines;
      // The added 1 is the newline that ends each line and counts towards the limit.
      const bytes = kept.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
      const lineBytes = bytes / kept.length;
      const dropped = count - kept.length;

      // What is kept must be an unbroken run up to the newest. If 1,000 of 3,000 were kept, they
      // would be numbers 2000 to 2999.
      expect(kept.map(timestampOf)).toEqual(pushes.slice(dropped).map((push) => push.data.timestamp));
      expect(bytes).toBeLessThanOrEqual(MAX_PENDING_BYTES_PER_TOKEN);
      // Full: one more would not have fitted.
      expect(dropped === 0 || bytes + lineBytes > MAX_PENDING_BYTES_PER_TOKEN).toBe(true);
      expect(isMissingSome).toBe(dropped > 0);
      expect(log.warn.mock.calls.length > 0).toBe(dropped > 0);
    });

    it('logs a token losing messages as it starts, and the total when it reconnects', () => {
      const { channel, log } = newChannel();
      for (let i = 0; i < 3_000; i += 1) channel.deliver([TOKEN], pushOf(String(i)));
      // Still one warning after 3,000 deliveries: it marks the start of the loss and is not
      // repeated for each message dropped.
      expect(log.warn).toHaveBeenCalledTimes(1);
      // Minus the notice line, which is no push. If 1,000 were kept, the total logged would be
      // 2,000.
      const kept = reader(channel, TOKEN).length - 1;
      expect(log.warn).toHaveBeenCalledTimes(2);
      expect(log.warn).toHaveBeenLastCalledWith(
        { messages: 3_000 - kept },
        'development push stream opened after messages were dropped',
      );
    });

    it('gives the notice of dropped messages once', () => {
      const { channel } = newChannel();
      const long = 'Zoé '.repeat(900);
      for (let i = 0; i < 500; i += 1) channel.deliver([TOKEN], pushOf(String(i), long));
      expect(reader(channel, TOKEN)[0]).toBe(MISSED);
      // The first stream took both the notice and the waiting pushes, so neither is given to the
      // second.
      expect(reader(channel, TOKEN)).toEqual([]);
    });
  });

  it('ends a stream whose reader stopped reading; what it did not send waits for the token', async () => {
    const { channel, log } = newChannel();
    const { response } = await stalledStream(channel);
    // Listens before the first delivery; the event may fire inside the loop and would be missed by
    // a listener added after it.
    const closed = once(response, 'close');
    let delivered = 0;
    // Each push is about 4 kB, one a turn: the connection's own buffers fill first, then the stream's.
    while (!response.destroyed && delivered < 100_000) {
      channel.deliver([TOKEN], pushOf(String(delivered), 'Zoé '.repeat(500)));
      delivered += 1;
      // Gives the event loop a turn, so the connection can take what it has room for before the
      // next push.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await closed;
    expect(response.destroyed).toBe(true);
    expect(log.warn).toHaveBeenCalledWith(
      expect.anything(),
      'development push stream ended: its reader fell behind',
    );

    // What the connection took may never have been read: the client is told to read the list again.
    channel.deliver([TOKEN], pushOf('after'));
    const lines = reader(channel, TOKEN);
    expect(lines[0]).toBe(MISSED);
    const kept = lines.slice(1).map(timestampOf);
    const first = Number(kept[0]);
    // With 300 delivered and 280 the first kept, this expects 280 to 299 and then 'after': nothing
    // missing, repeated or out of order beyond the first.
    expect(kept).toEqual([
      ...Array.from({ length: delivered - first }, (_, i) => String(first + i)),
      'after',
    ]);
  });

  it('keeps a stream whose reader takes at once more than its bound written in one turn', async () => {
    const { channel, log } = newChannel();
    const { response, client } = await stalledStream(channel);
    let received = '';
    client.on('data', (chunk: Buffer) => void (received += String(chunk)));
    client.resume();
    // About 4 kB each, twice the bound in all, as another instance's alerts read at once.
    const count = Math.ceil((2 * MAX_UNSENT_BYTES) / 4_000);
    // The loop does not yield, so the client cannot read anything between two deliveries. The
    // channel must not take that backlog for a reader that stopped.
    for (let n = 0; n < count; n += 1) channel.deliver([TOKEN], pushOf(`burst-${n}`, 'Zoé '.repeat(500)));
    const receivedCount = () => received.split('"timestamp":"burst-').length - 1;
    // Waits for either outcome, so that a stream ended by mistake fails in the comparison below,
    // with its warnings shown, and not by a timeout.
    await until(() => expect(response.destroyed || receivedCount() === count).toBe(true));
    expect([response.destroyed, log.warn.mock.calls, receivedCount()]).toEqual([false, [], count]);
  });

  it('keeps for the token what a closed stream had not sent', async () => {
    const { channel } = newChannel();
    const { response, client } = await stalledStream(channel);
    let delivered = 0;
    // Delivers without a pause until the response holds bytes it could not pass on, which ensures
    // that something is unsent when the client goes.
    while (response.writableLength === 0) {
      channel.deliver([TOKEN], pushOf(String(delivered), 'Zoé '.repeat(250)));
      delivered += 1;
    }
    const closed = once(response, 'close');
    client.destroy();
    // The next stream is opened only after the close, when the channel can know what was left
    // unsent.
    await closed;

    const kept = reader(channel, TOKEN).map(timestampOf);
    expect(kept.length).toBeGreaterThan(0);
    const first = Number(kept[0]);
    // Each line is read as a push and the run must reach the last one delivered, so a notice line
    // at the start would fail here.
    expect(kept).toEqual(Array.from({ length: delivered - first }, (_, i) => String(first + i)));
  });
});
