/*
 * Pins down which taps count as the launching message and which go to subscribers. The outcome
 * depends on the order of deliver, subscribe and takeLaunching, so each test plays one order and
 * compares the full list received. Held taps arrive in a microtask, which is why most tests are
 * async.
 */
import { describe, expect, it } from 'vitest';
import { OpenedMessages } from './opened_messages';
import type { PushMessage } from './push_client';

const tap = (id: string): PushMessage => ({ data: { id } });

/** Subscribes one handler, then asks for the launching message, as the supervisor screen does. */
async function startScreen(opened: OpenedMessages) {
  const received: string[] = [];
  opened.subscribe((message) => received.push(`opened ${message.data.id}`));
  // Asked in the same turn as subscribing, so the launching message is recorded before any held
  // tap is handed over.
  const launching = opened.takeLaunching();
  if (launching) received.push(`launching ${launching.data.id}`);
  // Lets the microtask queued by subscribe run; without this wait, held taps would be missing from
  // the list.
  await Promise.resolve();
  return received;
}

describe('OpenedMessages', () => {
  it('keeps the tap that arrived before any subscriber as the launching message', async () => {
    const opened = new OpenedMessages();
    opened.deliver(tap('a'));
    const received = await startScreen(opened);
    opened.deliver(tap('b'));
    expect(received).toEqual(['launching a', 'opened b']);
  });

  it('hands later taps that came before any subscriber to the first one, once', async () => {
    const opened = new OpenedMessages();
    opened.deliver(tap('a'));
    // The first tap took the launching place, so this one is held until someone subscribes.
    opened.deliver(tap('b'));
    const received = await startScreen(opened);
    const second: string[] = [];
    opened.subscribe((message) => second.push(message.data.id ?? ''));
    await Promise.resolve();
    expect(received).toEqual(['launching a', 'opened b']);
    expect(second).toEqual([]);
  });

  it('gives no launching message on an ordinary launch, and none once asked', async () => {
    const opened = new OpenedMessages();
    const received = await startScreen(opened);
    opened.deliver(tap('a'));
    expect(received).toEqual(['opened a']);
    // Subscribing already closed the launching place, so the later tap went to the handler alone.
    expect(opened.takeLaunching()).toBeNull();
  });

  it('gives the launching message once', () => {
    const opened = new OpenedMessages();
    opened.deliver(tap('a'));
    expect(opened.takeLaunching()).toEqual(tap('a'));
    expect(opened.takeLaunching()).toBeNull();
  });

  it('does not keep a tap that arrives after the launching message was asked for', async () => {
    const opened = new OpenedMessages();
    // Asking closes the launching place even when it is empty, so the next tap is held for the
    // first subscriber.
    expect(opened.takeLaunching()).toBeNull();
    opened.deliver(tap('a'));
    expect(opened.takeLaunching()).toBeNull();
    const received = await startScreen(opened);
    expect(received).toEqual(['opened a']);
  });
});
