import type { ListedAlert } from '@olvane/protocol';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { alertPushOf, type AlertPush } from '../src/push/push_message';
import { SharedDevPushChannel } from '../src/push/shared_dev_channel';
import { deliverAlert } from './support/dev_pushes';
import type { Peers } from '../src/store/store';

const TOKEN = 'dev-push:moving';

type Acknowledgement = Pick<ListedAlert, 'acknowledged_by' | 'acknowledged_at'>;

const UNACKNOWLEDGED: Acknowledgement = { acknowledged_by: null, acknowledged_at: null };
const ACKNOWLEDGED: Acknowledgement = {
  acknowledged_by: 'Superviseur',
  acknowledged_at: '2026-12-20T15:00:05.000Z',
};

/** An alert's push, or its reminder, as an instance writes it from the alert read at that time. */
function pushOf(
  timestamp: string,
  { reminder = 0, acknowledged = UNACKNOWLEDGED, agentName = 'Agent' } = {},
): AlertPush {
  return alertPushOf({
    alert: {
      type: 'SOS',
      device_id: 'agent',
      agent_name: agentName,
      lat: null,
      lng: null,
      timestamp,
      maps_url: '',
      id: timestamp,
      ...acknowledged,
    },
    kind: reminder === 0 ? 'alert' : 'reminder',
    reminder,
  });
}

/** PostgreSQL refuses a notice of this many bytes or more, its instance's name included. */
const NOTICE_LIMIT_BYTES = 8_000;

/**
 * Three instances whose notices to each other wait until `hear` passes them
 * on, in the order told: the test sets how they interleave with the alerts.
 * A killed instance hears nothing more, and what it told unheard is lost.
 */
function instances() {
  let told: { from: string; text: string }[] = [];
  const listeners = new Map<string, (text: string, from: string) => void>();
  const peersOf = (instance: string): Peers => ({
    instance,
    onAlerts: () => {},
    tell: (text) => {
      if (Buffer.byteLength(`${instance}:${text}`) >= NOTICE_LIMIT_BYTES)
        throw new Error('payload string too long');
      if (listeners.has(instance)) told.push({ from: instance, text });
    },
    onTold: (listener) => void listeners.set(instance, listener),
    onDevicesChanged: () => {},
    onGone: () => {},
  });
  const [a, b, c] = ['a', 'b', 'c'].map(
    (name) => new SharedDevPushChannel({ warn: vi.fn() }, peersOf(name)),
  ) as [SharedDevPushChannel, SharedDevPushChannel, SharedDevPushChannel];
  const hear = () => {
    while (told.length > 0) {
      const { from, text } = told.shift() as { from: string; text: string };
      for (const [instance, listener] of listeners) if (instance !== from) listener(text, from);
    }
  };
  hear();
  const kill = (instance: string) => {
    listeners.delete(instance);
    told = told.filter(({ from }) => from !== instance);
  };
  return { a, b, c, hear, kill };
}

/** A stream's pushes by timestamp; a connection that `isTaking` nothing keeps every write unsent. */
function stream(channel: SharedDevPushChannel, isTaking = true, token = TOKEN) {
  const timestamps: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      for (const line of String(chunk).split('\n'))
        if (line !== '') timestamps.push((JSON.parse(line) as AlertPush).data.timestamp);
      if (isTaking) callback();
    },
  });
  channel.open(token, sink);
  onTestFinished(() => void sink.destroy());
  return { timestamps, close: () => new Promise((resolve) => sink.destroy().once('close', resolve)) };
}

describe('SharedDevPushChannel', () => {
  it.each([
    ['kept by the old home, and heard live by the new one once its stream opened', 'a', true],
    ['taken by the new home before its stream opened, and heard by the old one after the move', 'b', false],
  ])('hands an alert over once: %s', async (_case, takenBy, isBeforeMove) => {
    const { a, b, hear } = instances();
    await stream(a).close();
    hear();
    const push = pushOf('15:00:00.009');
    // The instance that took the alert pushes it at once; the other hears of it later.
    const [taker, other] = takenBy === 'a' ? [a, b] : [b, a];
    deliverAlert(taker, [TOKEN], push, true);
    const after = stream(b);
    if (!isBeforeMove) hear();
    deliverAlert(other, [TOKEN], push, false);
    hear();
    expect(after.timestamps).toEqual(['15:00:00.009']);
  });

  it.each([
    ['the instance with the stream took it, the other heard of it late', 'b'],
    ['the other instance took it and handed it over, the one with the stream heard of it late', 'a'],
  ])('sends a reminder once, though read again after its alert was acknowledged: %s', (_case, takenBy) => {
    const { a, b, hear } = instances();
    const after = stream(b);
    hear();
    const [taker, other] = takenBy === 'a' ? [a, b] : [b, a];
    deliverAlert(taker, [TOKEN], pushOf('15:00:00.010', { reminder: 3 }), true);
    hear();
    // The other instance reads the alert to push what it heard of, after the acknowledgement.
    deliverAlert(other, [TOKEN], pushOf('15:00:00.010', { reminder: 3, acknowledged: ACKNOWLEDGED }), false);
    hear();
    expect(after.timestamps).toEqual(['15:00:00.010']);
  });

  it.each([
    ['another instance never had a stream of it', 'never', 60_000],
    ['its old home moved it away long enough ago', 'home', 60_000],
    ['another instance had kept its own alert for it, no stream being open anywhere', 'kept', 0],
  ] as const)(
    'sends each of a burst of alerts once to a stream open on one instance: %s',
    async (_case, before, waitedMs) => {
      vi.useFakeTimers();
      onTestFinished(() => void vi.useRealTimers());
      const { a, b, hear } = instances();
      if (before === 'home') await stream(b).close();
      const earlier = before === 'kept' ? [pushOf('14:59:59.999')] : [];
      for (const push of earlier) deliverAlert(b, [TOKEN], push, true);
      hear();
      const after = stream(a);
      hear();
      vi.advanceTimersByTime(waitedMs);
      // More alerts than a stream remembers, each heard by the instance that did not make it after all the others.
      const pushes = Array.from({ length: 500 }, (_, n) => pushOf(`15:00:${String(n).padStart(3, '0')}`));
      pushes.forEach((push, n) => deliverAlert(n % 2 === 0 ? a : b, [TOKEN], push, true));
      hear();
      pushes.forEach((push, n) => deliverAlert(n % 2 === 0 ? b : a, [TOKEN], push, false));
      hear();
      expect(after.timestamps.toSorted()).toEqual([...earlier, ...pushes].map((push) => push.data.timestamp));
    },
  );

  it('hands over what a stream had not sent when it ends after the token opened elsewhere', async () => {
    const { a, b, hear } = instances();
    const before = stream(a, false);
    hear();
    deliverAlert(a, [TOKEN], pushOf('15:00:00.001'), true);
    const after = stream(b);
    hear();
    await before.close();
    hear();
    expect(after.timestamps).toEqual(['15:00:00.001']);
  });

  it('keeps a handed-over alert, once, for a stream that ended before it came', async () => {
    const { a, b, hear } = instances();
    await stream(a).close();
    hear();
    const push = pushOf('15:00:00.002');
    deliverAlert(a, [TOKEN], push, true);
    await stream(b).close();
    // b keeps its own copy too: it heard the alert after its stream ended.
    deliverAlert(b, [TOKEN], push, false);
    hear();
    const again = stream(b);
    expect(again.timestamps).toEqual(['15:00:00.002']);
  });

  it('sends the stream that opens on it, once, what it pushed and the killed home never took', () => {
    const { a, b, hear, kill } = instances();
    const before = stream(a);
    hear();
    // The home hears of the first and takes it; it is killed before it hears of the second.
    deliverAlert(b, [TOKEN], pushOf('15:00:00.011'), true);
    deliverAlert(a, [TOKEN], pushOf('15:00:00.011'), false);
    hear();
    deliverAlert(b, [TOKEN], pushOf('15:00:00.012'), true);
    kill('a');
    const after = stream(b);
    hear();
    expect([before.timestamps, after.timestamps]).toEqual([['15:00:00.011'], ['15:00:00.012']]);
  });

  it.each([
    ['one alert for one token', 1, 1],
    // Names that JSON escapes and UTF-8 widens, so that a notice's bytes are not its characters.
    ['more alerts than one notice names', 400, 1],
    ['more tokens than one notice names', 3, 150],
  ])('holds nothing more of what the home took in one turn: %s', (_case, alertCount, tokenCount) => {
    const { a, b, hear, kill } = instances();
    const tokens = Array.from({ length: tokenCount }, (_, n) => `dev-push:supervisor-${n}`);
    for (const token of tokens) stream(a, true, token);
    hear();
    const pushes = Array.from({ length: alertCount }, (_, n) =>
      pushOf(`15:00:${String(n).padStart(3, '0')}`, {
        agentName: `Agent « ${n} » "élevé" \\ ${'é'.repeat(n % 40)}`,
      }),
    );
    // Made by b for a's tokens, then taken by a in one turn.
    b.deliverAlerts(pushes.map((push) => ({ tokens, push, isOwn: true })));
    hear();
    a.deliverAlerts(pushes.map((push) => ({ tokens, push, isOwn: false })));
    hear();
    kill('a');
    // A stream that opens on b gets what b still holds: nothing, all taken.
    expect(tokens.flatMap((token) => stream(b, true, token).timestamps)).toEqual([]);
  });

  it('hands what it holds over to the instance where the stream opens after the home was killed', () => {
    const { a, b, c, hear, kill } = instances();
    stream(a);
    hear();
    deliverAlert(b, [TOKEN], pushOf('15:00:00.013'), true);
    kill('a');
    const after = stream(c);
    hear();
    // Taken where the stream opened: held no more, not sent again wherever it opens next.
    const again = stream(b);
    hear();
    expect([after.timestamps, again.timestamps]).toEqual([['15:00:00.013'], []]);
  });
});
