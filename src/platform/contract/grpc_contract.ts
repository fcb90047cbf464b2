/**
 * Contract of the grpc port, run against every implementation.
 *
 * The peer is a grpc-js server with a small generic service, reached through a TCP relay that
 * counts connections and can fall silent (a peer that stops answering without closing). Both
 * listen on `host`; the relay on `relayPort` when given (a host that lets gRPC reach only the
 * scope's port), else on a free port.
 */
import { createServer, connect, type Server as NetServer, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import * as grpc from '@grpc/grpc-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GRPC_INVALID_ARGUMENT,
  GRPC_NO_CHANNEL,
  GRPC_SHUTDOWN_TIMEOUT,
  GRPC_STATUS_ERROR,
  GrpcStatus,
  type GrpcOpenOptions,
  type GrpcPort,
  type GrpcStreamListener,
} from '../ports/grpc_port.js';
import type { PortError, Subscription } from '../ports/port_error.js';
import { expectPortError } from './contract_support.js';
import { BRIDGE_BAD_MESSAGE } from '../ports/bridge_protocol.js';

const DEFAULT_HOST = '127.0.1.1';

const PATHS = {
  echo: '/contract.Test/echo',
  slow: '/contract.Test/slow',
  stream: '/contract.Test/stream',
  fail: '/contract.Test/fail',
  unknown: '/contract.Test/nothing',
} as const;

export interface SlowRequest {
  delayMs: number;
}
export interface StreamRequest {
  /** Messages to send; -1: until cancelled. */
  count: number;
  intervalMs: number;
  /** Ends the stream with this status after `count` messages instead of OK. */
  fail?: { code: number; details: string };
}
export interface FailRequest {
  code: number;
  details: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const json = (value: unknown): Uint8Array => encoder.encode(JSON.stringify(value));
const text = (bytes: Uint8Array): string => decoder.decode(bytes);

const passThrough = {
  requestSerialize: (b: Buffer) => b,
  requestDeserialize: (b: Buffer) => b,
  responseSerialize: (b: Buffer) => b,
  responseDeserialize: (b: Buffer) => b,
};
const serviceDefinition: grpc.ServiceDefinition = {
  echo: { path: PATHS.echo, requestStream: false, responseStream: false, ...passThrough },
  slow: { path: PATHS.slow, requestStream: false, responseStream: false, ...passThrough },
  stream: { path: PATHS.stream, requestStream: false, responseStream: true, ...passThrough },
  fail: { path: PATHS.fail, requestStream: false, responseStream: false, ...passThrough },
};

/** The server side: the service and what it observed. */
class TestServer {
  readonly server = new grpc.Server({ 'grpc.max_receive_message_length': -1 });
  port = 0;
  /** Paths of calls the server saw cancelled (by the client or a deadline). */
  cancelled: string[] = [];

  constructor() {
    this.server.addService(serviceDefinition, {
      echo: (call: grpc.ServerUnaryCall<Buffer, Buffer>, reply: grpc.sendUnaryData<Buffer>) => {
        reply(null, call.request);
      },
      slow: (call: grpc.ServerUnaryCall<Buffer, Buffer>, reply: grpc.sendUnaryData<Buffer>) => {
        const { delayMs } = JSON.parse(call.request.toString()) as SlowRequest;
        const timer = setTimeout(() => reply(null, Buffer.from('slow done')), delayMs);
        call.on('cancelled', () => {
          clearTimeout(timer);
          this.cancelled.push(PATHS.slow);
        });
      },
      stream: (call: grpc.ServerWritableStream<Buffer, Buffer>) => {
        const req = JSON.parse(call.request.toString()) as StreamRequest;
        let sent = 0;
        const timer = setInterval(() => {
          if (req.count >= 0 && sent >= req.count) {
            clearInterval(timer);
            if (req.fail) call.emit('error', { code: req.fail.code, details: req.fail.details });
            else call.end();
            return;
          }
          call.write(Buffer.from(`m${sent++}`));
        }, req.intervalMs);
        call.on('cancelled', () => {
          clearInterval(timer);
          this.cancelled.push(PATHS.stream);
        });
      },
      fail: (call: grpc.ServerUnaryCall<Buffer, Buffer>, reply: grpc.sendUnaryData<Buffer>) => {
        const { code, details } = JSON.parse(call.request.toString()) as FailRequest;
        reply({ code, details });
      },
    });
  }

  async start(host: string): Promise<void> {
    this.port = await new Promise<number>((resolve, reject) =>
      this.server.bindAsync(`${host}:0`, grpc.ServerCredentials.createInsecure(), (err, port) =>
        err ? reject(err) : resolve(port),
      ),
    );
  }

  stop(): void {
    this.server.forceShutdown();
  }
}

/** A TCP relay to the server that counts connections and can stop passing bytes. */
class Relay {
  private readonly server: NetServer;
  private readonly sockets = new Set<Socket>();
  port = 0;
  /** Connections accepted so far. */
  accepted = 0;
  /** While set, bytes in both directions are dropped and nothing is closed. */
  silent = false;

  constructor(
    private readonly host: string,
    targetPort: number,
    private readonly listenPort = 0,
  ) {
    this.server = createServer((inbound) => {
      this.accepted++;
      const outbound = connect(targetPort, host);
      for (const [from, to] of [
        [inbound, outbound],
        [outbound, inbound],
      ] as const) {
        this.sockets.add(from);
        from.on('data', (chunk) => {
          if (!this.silent) to.write(chunk);
        });
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this.sockets.delete(from);
          to.destroy();
        });
      }
    });
  }

  /** Client connections currently open. */
  get open(): number {
    return this.sockets.size / 2;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.listenPort, this.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface Recorded {
  messages: string[];
  errors: { grpcCode: number; message: string }[];
  ends: number;
  listener: GrpcStreamListener;
}

function record(): Recorded {
  const r: Recorded = {
    messages: [],
    errors: [],
    ends: 0,
    listener: {
      onMessage: (m) => r.messages.push(text(m)),
      onError: (e) => r.errors.push({ grpcCode: e.grpcCode, message: e.message }),
      onEnd: () => r.ends++,
    },
  };
  return r;
}

async function rejection(promise: Promise<unknown>): Promise<PortError> {
  try {
    await promise;
  } catch (e) {
    return e as PortError;
  }
  throw new Error('expected a rejection');
}

export function describeGrpcPortContract(
  name: string,
  makePort: () => Promise<{ port: GrpcPort; close(): Promise<void> }>,
  options: {
    /** Where the test server and relay listen. Default 127.0.1.1. */
    host?: string;
    /** The relay's port (a host that lets gRPC reach only the scope's port). Default: a free one. */
    relayPort?: number;
    /** A transport that carries requests only up to this size (the bridge's frames). */
    maxRequestBytes?: number;
  } = {},
): void {
  const HOST = options.host ?? DEFAULT_HOST;
  describe(`grpc port contract: ${name}`, () => {
    const server = new TestServer();
    let relay: Relay;
    let port: GrpcPort;
    let closePort: () => Promise<void>;
    let channelIds: string[];
    let subs: Subscription[];

    beforeAll(() => server.start(HOST));
    afterAll(() => server.stop());

    beforeEach(async () => {
      server.cancelled = [];
      relay = new Relay(HOST, server.port, options.relayPort);
      await relay.start();
      ({ port, close: closePort } = await makePort());
      channelIds = [];
      subs = [];
    });

    afterEach(async () => {
      for (const sub of subs) sub.cancel();
      for (const channelId of channelIds) await port.terminate({ channelId });
      await closePort();
      await relay.stop();
    });

    async function open(options: Partial<GrpcOpenOptions> = {}): Promise<string> {
      const { channelId } = await port.open({ host: HOST, port: relay.port, ...options });
      channelIds.push(channelId);
      return channelId;
    }

    function stream(channelId: string, req: StreamRequest, path: string = PATHS.stream): Recorded {
      const r = record();
      subs.push(port.serverStream({ channelId, path, request: json(req) }, r.listener));
      return r;
    }

    /** Starts an endless stream and waits for its first message. */
    async function runningStream(channelId: string): Promise<{ r: Recorded; sub: Subscription }> {
      const r = stream(channelId, { count: -1, intervalMs: 10 });
      const sub = subs[subs.length - 1]!;
      await vi.waitFor(() => expect(r.messages.length).toBeGreaterThan(0));
      return { r, sub };
    }

    async function keepsFlowing(r: Recorded): Promise<void> {
      const seen = r.messages.length;
      await vi.waitFor(() => expect(r.messages.length).toBeGreaterThan(seen + 2));
      expect(r.errors).toEqual([]);
    }

    describe('unary calls', () => {
      const limit = options.maxRequestBytes;
      it.each([
        ['empty', new Uint8Array(0)],
        ['small', Uint8Array.from([0, 1, 2, 255])],
        limit === undefined
          ? ['larger than 4 MiB', new Uint8Array(5 * 1024 * 1024).map((_, i) => i % 251)]
          : ['just below the request limit', new Uint8Array(limit - 1024).map((_, i) => i % 251)],
      ] as [string, Uint8Array][])('echoes a %s message unchanged', async (_label, bytes) => {
        const channelId = await open();
        const reply = await port.unary({ channelId, path: PATHS.echo, request: bytes, deadlineMs: 8000 });
        expect(reply).toBeInstanceOf(Uint8Array);
        expect(Buffer.from(reply).equals(Buffer.from(bytes))).toBe(true);
      });

      it.runIf(limit !== undefined)(
        'refuses a request above the limit with bad_message and goes on working',
        async () => {
          const channelId = await open();
          const big = new Uint8Array(limit! + 1);
          await expectPortError(
            port.unary({ channelId, path: PATHS.echo, request: big, deadlineMs: 8000 }),
            BRIDGE_BAD_MESSAGE,
          );
          const small = Uint8Array.from([9]);
          expect(await port.unary({ channelId, path: PATHS.echo, request: small, deadlineMs: 8000 })).toEqual(
            small,
          );
        },
      );

      it('answers a call that finishes within its deadline', async () => {
        const channelId = await open();
        const reply = await port.unary({
          channelId,
          path: PATHS.slow,
          request: json({ delayMs: 50 }),
          deadlineMs: 5000,
        });
        expect(text(reply)).toBe('slow done');
      });

      it('fails with DEADLINE_EXCEEDED when the deadline passes, and the server sees it', async () => {
        const channelId = await open();
        const error = await rejection(
          port.unary({ channelId, path: PATHS.slow, request: json({ delayMs: 10_000 }), deadlineMs: 100 }),
        );
        expect(error.code).toBe(GRPC_STATUS_ERROR);
        expect(error.grpcCode).toBe(GrpcStatus.DEADLINE_EXCEEDED);
        await vi.waitFor(() => expect(server.cancelled).toEqual([PATHS.slow]));
      });

      it.each([
        ['a status sent by the server', PATHS.fail, GrpcStatus.NOT_FOUND, 'no such file'],
        ['an unknown method', PATHS.unknown, GrpcStatus.UNIMPLEMENTED, undefined],
      ])('carries %s as code and details', async (_label, path, grpcCode, details) => {
        const channelId = await open();
        const error = await rejection(
          port.unary({ channelId, path, request: json({ code: grpcCode, details }), deadlineMs: 5000 }),
        );
        expect(error.code).toBe(GRPC_STATUS_ERROR);
        expect(error.grpcCode).toBe(grpcCode);
        if (details !== undefined) expect(error.message).toBe(details);
      });
    });

    describe('server streams', () => {
      it('delivers every message in order, then ends once', async () => {
        const channelId = await open();
        const r = stream(channelId, { count: 5, intervalMs: 5 });
        await vi.waitFor(() => expect(r.ends).toBe(1));
        expect(r.messages).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
        expect(r.errors).toEqual([]);
      });

      it('delivers the messages before a failure, then the status', async () => {
        const channelId = await open();
        const r = stream(channelId, {
          count: 3,
          intervalMs: 5,
          fail: { code: GrpcStatus.RESOURCE_EXHAUSTED, details: 'card full' },
        });
        await vi.waitFor(() => expect(r.errors).toHaveLength(1));
        expect(r.messages).toEqual(['m0', 'm1', 'm2']);
        expect(r.errors[0]).toEqual({ grpcCode: GrpcStatus.RESOURCE_EXHAUSTED, message: 'card full' });
        expect(r.ends).toBe(0);
      });

      it('cancel stops every callback and the server sees the cancellation', async () => {
        const channelId = await open();
        const { r, sub } = await runningStream(channelId);
        sub.cancel();
        const seen = r.messages.length;
        await vi.waitFor(() => expect(server.cancelled).toEqual([PATHS.stream]));
        await delay(50);
        sub.cancel();
        expect(r.messages.length).toBe(seen);
        expect(r.errors).toEqual([]);
        expect(r.ends).toBe(0);
      });
    });

    describe('channels', () => {
      it.each([
        ['port 0', { port: 0 }],
        ['port above 65535', { port: 65536 }],
        ['fractional port', { port: 80.5 }],
        ['empty host', { host: '' }],
        ['host with a space', { host: 'a b' }],
        ['host with a path', { host: 'scope/x' }],
      ])('refuses %s', async (_label, bad) => {
        const error = await rejection(port.open({ host: HOST, port: relay.port, ...bad }));
        expect(error.code).toBe(GRPC_INVALID_ARGUMENT);
      });

      it('sends nothing before the first call', async () => {
        const channelId = await open();
        await delay(100);
        expect(relay.accepted).toBe(0);
        await port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 });
        expect(relay.accepted).toBe(1);
      });

      it('fails a call with UNAVAILABLE when nothing listens', async () => {
        const deadPort = relay.port;
        await relay.stop();
        const channelId = await open({ port: deadPort });
        const error = await rejection(
          port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 }),
        );
        expect(error.code).toBe(GRPC_STATUS_ERROR);
        expect(error.grpcCode).toBe(GrpcStatus.UNAVAILABLE);
      });

      it('refuses calls on an unknown channel; terminate of one is harmless', async () => {
        const channelId = 'no-such-channel';
        expect((await rejection(port.unary({ channelId, path: PATHS.echo, request: json('x') }))).code).toBe(
          GRPC_NO_CHANNEL,
        );
        expect((await rejection(port.shutdown({ channelId, timeoutMs: 10 }))).code).toBe(GRPC_NO_CHANNEL);
        const r = stream(channelId, { count: 1, intervalMs: 1 });
        await vi.waitFor(() => expect(r.errors).toHaveLength(1));
        expect(r.errors[0]!.grpcCode).toBe(GrpcStatus.UNAVAILABLE);
        await port.terminate({ channelId });
      });
    });

    describe('shutdown and terminate', () => {
      it('shuts down within 50 ms when nothing runs, and refuses calls afterwards', async () => {
        const channelId = await open();
        await port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 });
        const started = performance.now();
        await port.shutdown({ channelId, timeoutMs: 1000 });
        expect(performance.now() - started).toBeLessThan(50);
        const error = await rejection(port.unary({ channelId, path: PATHS.echo, request: json('x') }));
        expect(error.code).toBe(GRPC_NO_CHANNEL);
        await vi.waitFor(() => expect(relay.open).toBe(0));
      });

      it('lets a running call finish before it closes', async () => {
        const channelId = await open();
        const call = port.unary({
          channelId,
          path: PATHS.slow,
          request: json({ delayMs: 150 }),
          deadlineMs: 5000,
        });
        await delay(20);
        await port.shutdown({ channelId, timeoutMs: 3000 });
        expect(text(await call)).toBe('slow done');
      });

      it('times out while a stream runs; terminate then ends it', async () => {
        const channelId = await open();
        const { r } = await runningStream(channelId);
        const error = await rejection(port.shutdown({ channelId, timeoutMs: 100 }));
        expect(error.code).toBe(GRPC_SHUTDOWN_TIMEOUT);
        await keepsFlowing(r);
        expect((await rejection(port.unary({ channelId, path: PATHS.echo, request: json('x') }))).code).toBe(
          GRPC_NO_CHANNEL,
        );

        await port.terminate({ channelId });
        await vi.waitFor(() => expect(r.errors).toHaveLength(1));
        expect(r.errors[0]!.grpcCode).toBe(GrpcStatus.CANCELLED);
        await vi.waitFor(() => expect(server.cancelled).toEqual([PATHS.stream]));
        await vi.waitFor(() => expect(relay.open).toBe(0));
        await port.terminate({ channelId });
      });

      it('leaves nothing that reconnects after terminating a channel whose connection failed', async () => {
        const deadPort = relay.port;
        await relay.stop();
        const channelId = await open({ port: deadPort });
        const error = await rejection(
          port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 }),
        );
        expect(error.grpcCode).toBe(GrpcStatus.UNAVAILABLE);
        await port.terminate({ channelId });
        // The peer comes back where the channel had failed: nobody may connect to it any more.
        relay = new Relay(HOST, server.port, deadPort);
        await relay.start();
        await delay(2500);
        expect(relay.accepted).toBe(0);
      });

      it('terminate fails a running unary call with CANCELLED', async () => {
        const channelId = await open();
        const call = rejection(
          port.unary({ channelId, path: PATHS.slow, request: json({ delayMs: 10_000 }) }),
        );
        await vi.waitFor(() => expect(relay.accepted).toBe(1));
        await delay(20);
        await port.terminate({ channelId });
        const error = await call;
        expect(error.code).toBe(GRPC_STATUS_ERROR);
        expect(error.grpcCode).toBe(GrpcStatus.CANCELLED);
        await vi.waitFor(() => expect(server.cancelled).toEqual([PATHS.slow]));
      });
    });

    describe('connection lifetime', () => {
      async function retiresAfter(maxAgeMs: number, options: Partial<GrpcOpenOptions>): Promise<void> {
        const channelId = await open(options);
        const echo = (): Promise<Uint8Array> =>
          port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 });
        const { r, sub } = await runningStream(channelId);
        await echo();
        expect(relay.accepted).toBe(1);

        await delay(maxAgeMs + 100);
        await echo();
        expect(relay.accepted).toBe(2);
        await keepsFlowing(r);
        await echo();
        expect(relay.accepted).toBe(2);

        // The retired connection closes with its last call.
        expect(relay.open).toBe(2);
        sub.cancel();
        await vi.waitFor(() => expect(server.cancelled).toEqual([PATHS.stream]));
        await vi.waitFor(() => expect(relay.open).toBe(1));
      }

      it('moves new calls to a new connection once the current one is older than its lifetime', async () => {
        await retiresAfter(300, { connectionMaxAgeMs: 300 });
      });

      it('closes an old connection at once when no call runs on it', async () => {
        const channelId = await open({ connectionMaxAgeMs: 300 });
        await port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 });
        await delay(400);
        await port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 });
        expect(relay.accepted).toBe(2);
        await vi.waitFor(() => expect(relay.open).toBe(1));
      });

      it('keeps an old connection for a call that reuses it; the next other call retires it', async () => {
        const channelId = await open({ connectionMaxAgeMs: 300 });
        const echo = (reuseConnection: boolean): Promise<Uint8Array> =>
          port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000, reuseConnection });
        await echo(false);
        await delay(400);
        for (let i = 0; i < 3; i++) await echo(true);
        expect(relay.accepted).toBe(1);
        await echo(false);
        expect(relay.accepted).toBe(2);
      });

      it('uses 5 seconds by default', { timeout: 15_000 }, async () => {
        await retiresAfter(5000, {});
      });
    });

    describe('keep-alive', () => {
      it('fails a stream within ping interval + timeout when the peer falls silent', async () => {
        const channelId = await open({ keepaliveTimeMs: 200, keepaliveTimeoutMs: 200 });
        const { r } = await runningStream(channelId);
        relay.silent = true;
        const silentAt = performance.now();
        await vi.waitFor(() => expect(r.errors).toHaveLength(1), { timeout: 3000, interval: 10 });
        expect(performance.now() - silentAt).toBeLessThan(200 + 200 + 300);
        expect(r.errors[0]!.grpcCode).toBe(GrpcStatus.UNAVAILABLE);
      });

      it('drops a silent connection also while no call runs', async () => {
        const channelId = await open({ keepaliveTimeMs: 200, keepaliveTimeoutMs: 200 });
        await port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 });
        relay.silent = true;
        await vi.waitFor(() => expect(relay.open).toBe(0), { timeout: 3000, interval: 10 });
      });
    });

    it('closes a connection that has been idle for the idle time', async () => {
      const channelId = await open({ idleTimeoutMs: 1000 });
      await port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 });
      expect(relay.open).toBe(1);
      await vi.waitFor(() => expect(relay.open).toBe(0), { timeout: 3000, interval: 20 });
      await port.unary({ channelId, path: PATHS.echo, request: json('x'), deadlineMs: 5000 });
      expect(relay.accepted).toBe(2);
    });
  });
}
