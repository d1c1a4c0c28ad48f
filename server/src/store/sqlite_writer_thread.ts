import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { TurnBatch } from '../turn_batch';
import type { WriteReply, WriteRequest, WriterData } from './sqlite_writer';
import type { OutboxSettings } from './store';

const WRITER_URL = new URL('./sqlite_writer.ts', import.meta.url).href;
/**
 * The server runs on tsx, and a worker thread gets no loader of its own:
 * it registers tsx first, found where this module finds it.
 */
const TSX_API =
  typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx/esm/api') : 'tsx/esm/api';
const WRITER_BOOT = `import(${JSON.stringify(TSX_API)}).then(({ register }) => {
  register();
  return import(${JSON.stringify(WRITER_URL)});
});`;

/** A write as the store asks for it: the thread's link numbers it. */
export type Write = WriteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The store's side of its writer thread. */
export interface WriterThread {
  /** Resolves once the write is committed; rejects when it failed or the thread is gone. */
  write(request: Write): Promise<WriteReply>;
  /** Throws once the thread is gone. */
  check(): void;
  /** Commits every write sent before, then stops the thread. */
  close(): Promise<void>;
}

/** Starts the writer thread on the file; resolves once it may take writes. */
export async function startWriterThread(file: string, outbox: OutboxSettings | null): Promise<WriterThread> {
  const writer = new Worker(WRITER_BOOT, {
    eval: true,
    workerData: { file, instance: randomUUID(), outbox } satisfies WriterData,
  });
  const waiting = new Map<number, { resolve(reply: WriteReply): void; reject(error: Error): void }>();
  let nextId = 1;
  let failure: Error | null = null;

  const stopped = new Promise<void>((resolve) => writer.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    writer.on('message', (replies: WriteReply[]) => {
      for (const reply of replies) {
        if (reply.id === 0) resolve();
        const waiter = waiting.get(reply.id);
        waiting.delete(reply.id);
        if (reply.error !== undefined) waiter?.reject(new Error(`SQLite write failed: ${reply.error}`));
        else waiter?.resolve(reply);
      }
    });
    const fail = (error: Error) => {
      failure = error;
      reject(error);
      for (const waiter of waiting.values()) waiter.reject(error);
      waiting.clear();
    };
    writer.once('error', (error) => fail(new Error(`SQLite writer failed: ${error.message}`)));
    writer.once('exit', () => fail(new Error('SQLite writer stopped')));
  });
  await ready;

  // Each message costs both threads a wake-up: the writes of one turn go as one.
  const outgoing = new TurnBatch<WriteRequest>(
    (requests) => writer.postMessage(requests),
    (error, requests) => {
      for (const { id } of requests) {
        waiting.get(id)?.reject(new Error(`SQLite write not sent: ${String(error)}`));
        waiting.delete(id);
      }
    },
  );
  function write(request: Write): Promise<WriteReply> {
    if (failure !== null) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      void outgoing.add({ ...request, id } as WriteRequest);
    });
  }

  return {
    write,
    check() {
      if (failure !== null) throw failure;
    },
    async close() {
      if (failure === null) await write({ op: 'close' }).catch(() => {});
      await stopped;
    },
  };
}
