import { createServer, connect, type Server, type Socket } from 'node:net';
import { onTestFinished } from 'vitest';

export interface TcpProxy {
  /** Where to connect instead of the target. */
  port: number;
  /** The target becomes unreachable: every connection cut, and new ones refused. */
  cut(): Promise<void>;
  /** The target can be reached again on the same port. */
  restore(): Promise<void>;
}

/** A loopback port that forwards to `host:port`, so that a test can make the target unreachable. */
export async function startTcpProxy(host: string, port: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const listen = async (at: number): Promise<Server> => {
    const server = createServer((client) => {
      const target = connect(port, host);
      track(client);
      track(target);
      client.pipe(target).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(at, '127.0.0.1', resolve));
    return server;
  };
  let server = await listen(0);
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the proxy got no port');
  let closed: Promise<void> | null = null;
  const cut = () => {
    closed ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closed;
  };
  onTestFinished(cut);
  return {
    port: address.port,
    cut,
    async restore() {
      await closed;
      server = await listen(address.port);
      closed = null;
    },
  };
}
