import { decode } from '@msgpack/msgpack';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeGrpcPort } from '../platform/node/grpc_node.js';
import { createFixedNetworkPort, type FixedNetworkPort } from '../platform/node/network_node.js';
import { createNodeSqlPort, type NodeSqlPort } from '../platform/node/sql_node.js';
import { expectPortError } from '../platform/contract/contract_support.js';
import {
  BRIDGE_CLOSED,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SESSION_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from '../platform/ports/bridge_protocol.js';
import type { GrpcPort, GrpcStreamListener } from '../platform/ports/grpc_port.js';
import type { PackageInfo, SystemPort } from '../platform/ports/system_port.js';
import type { BridgeSocket } from '../platform/web/bridge_client.js';
import { encodeBinaryPush } from './bridge_codec.js';
import { isLoopback } from './host_ports.js';
import { startHarness, type Harness } from './test_support/bridge_harness.js';
import { scopeGrpcPort, scopeHttpPort } from '../platform/ports/scope_ports.js';

const ADDRESS = '127.0.6.3';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Opens a raw WebSocket and reports the HTTP status of a refused handshake (101 when it opens). */
function handshake(
  url: string,
  protocols: string[],
  headers: { origin?: string; host?: string },
): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, {
      origin: headers.origin,
      headers: headers.host ? { host: headers.host } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('handshake', () => {
  const info: PackageInfo = { version: '1.2.3', buildNumber: '7', appName: 'app' };
  const system = { packageInfo: async () => info } as unknown as SystemPort;

  it.each([
    ['the right token from the own origin', 101, 'token', 'own'],
    ['no token', 401, 'none', 'own'],
    ['a wrong token of the right length', 401, 'wrong', 'own'],
    ['the token with a suffix', 401, 'longer', 'own'],
    ['the token but not the bridge protocol', 401, 'token-only', 'own'],
    ['a foreign origin', 403, 'token', 'foreign'],
    ['a look-alike origin', 403, 'token', 'lookalike'],
    ['no origin', 403, 'token', 'none'],
  ] as const)('with %s answers %i', async (_label, status, token, origin) => {
    h = await startHarness({ system }, { address: ADDRESS });
    const t = h.server.token;
    const protocols = {
      token: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t],
      none: [BRIDGE_PROTOCOL],
      wrong: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))],
      longer: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t + '0'],
      'token-only': [TOKEN_PROTOCOL_PREFIX + t],
    }[token];
    const originHeader = {
      own: h.server.origin,
      foreign: 'http://127.0.0.1:1',
      lookalike: h.server.origin + '.evil.example',
      none: undefined,
    }[origin];
    const url = h.server.origin.replace('http', 'ws') + BRIDGE_PATH;
    expect(await handshake(url, protocols, { origin: originHeader })).toBe(status);
  });

  it('refuses a request for another Host name (DNS rebinding)', async () => {
    h = await startHarness({ system }, { address: ADDRESS });
    const url = h.server.origin.replace('http', 'ws') + BRIDGE_PATH;
    const status = await handshake(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + h.server.token], {
      origin: h.server.origin,
      host: 'rebound.example:80',
    });
    expect(status).not.toBe(101);
    const page = await new Promise<number>((resolve) =>
      http
        .get(`${h!.server.origin}/`, { headers: { host: 'rebound.example' } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', () => resolve(-1)),
    );
    expect(page).toBe(421);
  });

  it('a page with a wrong token never reaches the ports: its calls fail with bridge_closed', async () => {
    h = await startHarness({ system }, { address: ADDRESS });
    const { ports } = h.connect({ token: '0'.repeat(64), connectTimeoutMs: 300 });
    await expectPortError(ports.system.packageInfo(), BRIDGE_CLOSED);
    expect(await h.connect().ports.system.packageInfo()).toEqual(info);
  });
});

describe('targets of gRPC and HTTP', () => {
  let network: FixedNetworkPort;
  let grpc: GrpcPort;
  beforeEach(async () => {
    // 192.0.2.0/24 is a documentation range. Opening a channel sends nothing (grpc contract),
    // and refused targets are refused before any packet.
    network = createFixedNetworkPort({ gateway: '192.0.2.7' });
    grpc = createNodeGrpcPort();
  });

  it.each([
    ['the scope (the reported gateway)', '192.0.2.7', true],
    ['loopback', '127.0.6.99', true],
    ['localhost', 'localhost', true],
    ['IPv6 loopback', '::1', true],
    ['another address on the same network', '192.0.2.8', false],
    ['a private address', '10.0.0.1', false],
    ['a public host name', 'scope.example.com', false],
    ['an IPv4-mapped non-loopback', '::ffff:192.0.2.8', false],
  ])('gRPC to %s: allowed %s', async (_label, host, allowed) => {
    h = await startHarness({ grpc, network }, { address: ADDRESS });
    const { ports } = h.connect();
    const opening = ports.grpc.open({ host, port: scopeGrpcPort });
    if (allowed) {
      await ports.grpc.terminate(await opening);
    } else {
      const e = await expectPortError(opening, 'forbidden');
      expect(e.message).toContain(host);
    }
  });

  it('follows the gateway: after it changes, the old scope address is refused', async () => {
    h = await startHarness({ grpc, network }, { address: ADDRESS });
    const { ports } = h.connect();
    await ports.grpc.terminate(await ports.grpc.open({ host: '192.0.2.7', port: scopeGrpcPort }));
    network.setGateway('192.0.2.9');
    await expectPortError(ports.grpc.open({ host: '192.0.2.7', port: scopeGrpcPort }), 'forbidden');
    network.setGateway('');
    await expectPortError(ports.grpc.open({ host: '192.0.2.9', port: scopeGrpcPort }), 'forbidden');
  });

  it('refuses HTTP to anything but the scope and loopback before sending', async () => {
    const requests: string[] = [];
    const httpPort = {
      get: async (r: { url: string }) => {
        requests.push(r.url);
        return { status: 200 };
      },
      download: async () => ({ status: 200, bytes: 0 }),
    };
    h = await startHarness({ http: httpPort, network }, { address: ADDRESS });
    const { ports } = h.connect();
    await expectPortError(ports.http.get({ url: `http://192.0.2.8:${scopeHttpPort}/x` }), 'forbidden');
    await expectPortError(ports.http.get({ url: 'http://[::ffff:10.0.0.1]/' }), 'forbidden');
    await expectPortError(
      ports.http.download({ url: 'http://public.example/a.mp4', path: '/tmp/x' }),
      'forbidden',
    );
    await ports.http.get({ url: `http://192.0.2.7:${scopeHttpPort}/x` });
    await ports.http.get({ url: 'http://127.0.6.9/' });
    expect(requests).toEqual([`http://192.0.2.7:${scopeHttpPort}/x`, 'http://127.0.6.9/']);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['LOCALHOST', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.1.example.com', false],
    ['128.0.0.1', false],
    ['', false],
  ])('treats %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe('messages', () => {
  it.each([
    ['unknown port', 'camera', 'open'],
    ['unknown method', 'files', 'chmod'],
    ['inherited property', 'files', 'constructor'],
    ['prototype', 'system', '__proto__'],
    ['a port object itself', 'files', 'toString'],
  ])('answers %s with unknown_method', async (_label, port, method) => {
    h = await startHarness({}, { address: ADDRESS });
    const { client } = h.connect();
    await expectPortError(client.call(port, method, [{}]), 'unknown_method');
  });

  it.each([
    [1, 0],
    [2 ** 31 + 5, 1],
    [7, 70_000],
  ])('encodes a binary push for sub %i of %i bytes that MessagePack decodes', (sub, size) => {
    const data = new Uint8Array(size).map((_, i) => i % 256);
    const decoded = decode(encodeBinaryPush(sub, data)) as { sub: number; data: Uint8Array };
    expect(decoded.sub).toBe(sub);
    expect(Buffer.from(decoded.data).equals(Buffer.from(data))).toBe(true);
  });
});

describe('connection drops and sessions', () => {
  let dir: string;
  let sql: NodeSqlPort;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'bridge-session-'));
    sql = createNodeSqlPort({ databasesDir: dir });
  });
  afterEach(async () => {
    sql.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  /** A client whose sockets the test can cut. */
  function cuttable(harness: Harness) {
    const sockets: WebSocket[] = [];
    const make = harness.socketFactory();
    const conn = harness.connect({
      createSocket: (url, protocols) => {
        const s = make(url, protocols);
        sockets.push(s as unknown as WebSocket);
        return s as BridgeSocket;
      },
    });
    return { ...conn, cut: () => sockets.at(-1)!.terminate(), sockets };
  }

  it('fails calls and streams in flight with bridge_closed, reconnects, and keeps the handles', async () => {
    let release: () => void = () => {};
    const streams: { listener: GrpcStreamListener; cancelled: boolean }[] = [];
    const grpcStub = {
      serverStream: (_r: unknown, listener: GrpcStreamListener) => {
        const s = { listener, cancelled: false };
        streams.push(s);
        return { cancel: () => (s.cancelled = true) };
      },
    } as unknown as GrpcPort;
    const system = {
      packageInfo: () =>
        new Promise<PackageInfo>((resolve) => {
          release = () => resolve({ version: '1', buildNumber: '1', appName: 'a' });
        }),
    } as unknown as SystemPort;
    h = await startHarness({ sql, system, grpc: grpcStub }, { address: ADDRESS, sessionGraceMs: 10_000 });
    const { client, ports, cut } = cuttable(h);
    const { db } = await ports.sql.open({
      name: 'kept.db',
      version: 1,
      steps: [{ statements: [{ sql: 'CREATE TABLE t (x)' }] }],
    });

    const hanging = ports.system.packageInfo();
    const errors: { grpcCode: number; message: string }[] = [];
    ports.grpc.serverStream(
      { channelId: 'c', path: '/p', request: new Uint8Array() },
      { onMessage: () => {}, onEnd: () => {}, onError: (e) => errors.push(e) },
    );
    await vi.waitFor(() => expect(streams).toHaveLength(1));

    const states: boolean[] = [];
    client.onConnectionChange((c) => states.push(c));
    cut();
    await expectPortError(hanging, BRIDGE_CLOSED);
    expect(errors).toEqual([{ grpcCode: 14, message: expect.stringContaining('bridge closed') }]);
    await vi.waitFor(() => expect(streams[0]!.cancelled).toBe(true));
    release();

    // The same session after the reconnection: the database handle still works.
    await ports.sql.execute({ db, sql: 'INSERT INTO t VALUES (?)', params: [1] });
    expect(await ports.sql.query({ db, sql: 'SELECT x FROM t' })).toEqual([{ x: 1 }]);
    expect(states).toEqual([false, true]);
  });

  it('releases a session that does not come back within the grace time', async () => {
    h = await startHarness({ sql }, { address: ADDRESS, sessionGraceMs: 50 });
    const { client, ports } = h.connect();
    const { db } = await ports.sql.open({ name: 'released.db', version: 1 });
    client.close();
    await vi.waitFor(() => expectPortError(sql.query({ db, sql: 'SELECT 1' }), 'no_database'));
  });

  it('keeps two pages apart: each session has its own handles released on its own', async () => {
    h = await startHarness({ sql }, { address: ADDRESS, sessionGraceMs: 50 });
    const a = h.connect();
    const b = h.connect();
    const dbA = (await a.ports.sql.open({ name: 'a.db', version: 1 })).db;
    const dbB = (await b.ports.sql.open({ name: 'b.db', version: 1 })).db;
    a.client.close();
    await vi.waitFor(() => expectPortError(sql.query({ db: dbA, sql: 'SELECT 1' }), 'no_database'));
    expect(await b.ports.sql.query({ db: dbB, sql: 'SELECT 1 AS one' })).toEqual([{ one: 1 }]);
  });

  it('drops stream messages for a page that stopped reading, and flows again once it reads', async () => {
    let listener: GrpcStreamListener | undefined;
    const grpcStub = {
      serverStream: (_r: unknown, l: GrpcStreamListener) => {
        listener = l;
        return { cancel: () => {} };
      },
    } as unknown as GrpcPort;
    h = await startHarness({ grpc: grpcStub }, { address: ADDRESS, maxBufferedBytes: 1024 * 1024 });
    const { ports, sockets } = cuttable(h);
    const received: number[] = [];
    let ended = false;
    ports.grpc.serverStream(
      { channelId: 'c', path: '/p', request: new Uint8Array() },
      {
        onMessage: (m) => received.push(Buffer.from(m).readUInt32BE(0)),
        onEnd: () => (ended = true),
        onError: () => {},
      },
    );
    await vi.waitFor(() => expect(listener).toBeDefined());
    const push = (i: number): void => {
      const frame = Buffer.alloc(64 * 1024);
      frame.writeUInt32BE(i, 0);
      listener!.onMessage(frame);
    };
    sockets[0]!.pause();
    for (let i = 0; i < 400; i++) push(i); // 25 MiB to a page that does not read
    sockets[0]!.resume();
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(0));
    // Once the backlog has drained, everything goes through again.
    await vi.waitFor(async () => {
      const before = received.length;
      push(1000);
      await vi.waitFor(() => expect(received.length).toBe(before + 1), { timeout: 200 });
    });
    for (let i = 2000; i < 2005; i++) push(i);
    listener!.onEnd();
    await vi.waitFor(() => expect(ended).toBe(true));
    const backlog = received.filter((i) => i < 400);
    expect(backlog.length).toBeLessThan(400);
    expect(backlog).toEqual([...backlog].sort((a, b) => a - b));
    expect(received.slice(-5)).toEqual([2000, 2001, 2002, 2003, 2004]);
  });

  it('the session id travels in the handshake', async () => {
    h = await startHarness({}, { address: ADDRESS });
    const offered: string[][] = [];
    const make = h.socketFactory();
    const { client } = h.connect({
      createSocket: (url, protocols) => {
        offered.push(protocols);
        return make(url, protocols);
      },
    });
    await vi.waitFor(() => expect(client.isConnected).toBe(true));
    expect(offered[0]).toContain(SESSION_PROTOCOL_PREFIX + client.sessionId);
  });
});
