import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP relay on 127.0.0.1 in front of a server, whose connections a test
 * can drop all at once and keep dropped: while cut, a new connection waits
 * unanswered (as on a network that is down) until the relay is resumed.
 */
export class CuttableProxy {
  private readonly _pairs = new Set<[Socket, Socket]>();
  private readonly _waiting: Socket[] = [];
  private _isCut = false;

  private constructor(
    private readonly _server: ReturnType<typeof createServer>,
    private readonly _targetPort: number,
  ) {}

  static async start(targetPort: number): Promise<CuttableProxy> {
    let proxy: CuttableProxy | null = null;
    const server = createServer((socket) => proxy!._accept(socket));
    proxy = new CuttableProxy(server, targetPort);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Drops every connection now; the next ones wait until `resume`. */
  cut(): void {
    this._isCut = true;
    for (const [client, upstream] of this._pairs) {
      client.destroy();
      upstream.destroy();
    }
    this._pairs.clear();
  }

  resume(): void {
    this._isCut = false;
    for (const socket of this._waiting.splice(0)) this._relay(socket);
  }

  async close(): Promise<void> {
    this.cut();
    for (const socket of this._waiting.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    if (this._isCut) this._waiting.push(socket);
    else this._relay(socket);
  }

  private _relay(client: Socket): void {
    if (client.destroyed) return;
    const upstream = connect(this._targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    this._pairs.add(pair);
    const end = () => {
      this._pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
