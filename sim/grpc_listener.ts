// The scope's gRPC endpoint: our own TCP listener feeding a grpc-js server, so that tests can drop
// connections, or silence them the way a vanished Wi-Fi link does.
import * as grpc from '@grpc/grpc-js';
import net from 'node:net';
import { Duplex } from 'node:stream';

/** Accepts the app's keep-alive pings every 5 s, also while no call runs, so it is never sent GOAWAY. */
export const SERVER_OPTIONS: grpc.ServerOptions = {
  'grpc.keepalive_permit_without_calls': 1,
  'grpc.http2.min_ping_interval_without_data_ms': 4000,
  // Connections of clients that vanished are found and closed.
  'grpc.keepalive_time_ms': 20000,
  'grpc.keepalive_timeout_ms': 10000,
};

/** One accepted TCP connection, relayed so that it can go silent. */
class Connection {
  readonly duplex: Duplex;
  private silent = false;

  constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    this.duplex = new Duplex({
      read: () => {
        socket.resume();
      },
      write: (chunk: Buffer, _encoding, callback) => {
        if (this.silent) callback();
        else socket.write(chunk, callback);
      },
      final: (callback) => {
        socket.end();
        callback();
      },
      destroy: (error, callback) => {
        socket.destroy();
        callback(error);
      },
    });
    socket.on('data', (chunk) => {
      // A silent connection still reads, so it notices when the client closes it.
      if (this.silent) return;
      if (!this.duplex.push(chunk)) socket.pause();
    });
    socket.on('end', () => {
      if (!this.silent) this.duplex.push(null);
    });
    socket.on('close', () => this.duplex.destroy());
    socket.on('error', () => {});
  }

  /** From now on nothing is read or answered; no FIN is sent. */
  silence(): void {
    this.silent = true;
    this.socket.resume();
  }
}

export class GrpcListener {
  private server: grpc.Server | undefined;
  private injector: grpc.ConnectionInjector | undefined;
  private listener: net.Server | undefined;
  private connections = new Set<Connection>();
  private boundPort: number;

  constructor(
    private readonly address: string,
    port: number,
    private readonly register: (server: grpc.Server) => void,
  ) {
    this.boundPort = port;
  }

  get port(): number {
    return this.boundPort;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get running(): boolean {
    return this.listener !== undefined;
  }

  async start(): Promise<number> {
    const server = new grpc.Server(SERVER_OPTIONS);
    this.register(server);
    const injector = server.createConnectionInjector(grpc.ServerCredentials.createInsecure());
    const listener = net.createServer((socket) => {
      const c = new Connection(socket);
      this.connections.add(c);
      socket.on('close', () => this.connections.delete(c));
      injector.injectConnection(c.duplex);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen(this.boundPort, this.address, () => {
          listener.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      injector.destroy();
      server.forceShutdown();
      throw e;
    }
    this.server = server;
    this.injector = injector;
    this.listener = listener;
    this.boundPort = (listener.address() as net.AddressInfo).port;
    return this.boundPort;
  }

  /** Closes every connection now; the listener goes on accepting new ones. */
  dropConnections(): void {
    for (const c of this.connections) c.socket.destroy();
  }

  /** Every open connection stops answering without closing; new connections work. */
  silenceConnections(): void {
    for (const c of this.connections) c.silence();
  }

  /** Ends every call and connection and stops listening. */
  async stop(): Promise<void> {
    const { server, injector, listener } = this;
    this.server = undefined;
    this.injector = undefined;
    this.listener = undefined;
    injector?.destroy();
    server?.forceShutdown();
    for (const c of this.connections) c.socket.destroy();
    this.connections.clear();
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
}
