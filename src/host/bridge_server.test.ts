import { decode } from '@msgpack/msgpack';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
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
  BRIDGE_BAD_MESSAGE,
  BRIDGE_CLOSE_LIMIT,
  BRIDGE_CLOSED,
  BRIDGE_FORBIDDEN,
  BRIDGE_LIMIT,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_UNKNOWN_METHOD,
  BRIDGE_UNSUPPORTED_VERSION,
  SESSION_PROTOCOL_PREFIX,
  SESSION_RESERVE,
  TOKEN_PROTOCOL_PREFIX,
  type BridgedPorts,
} from '../platform/ports/bridge_protocol.js';
import type { PortError } from '../platform/ports/port_error.js';
import { SESSION_FILE_CALLS } from './host_limits.js';
import type { GrpcPort, GrpcStreamListener } from '../platform/ports/grpc_port.js';
import type { PackageInfo, SystemPort } from '../platform/ports/system_port.js';
import type { BridgeSocket } from '../platform/web/bridge_client.js';
import { encodeBinaryPush } from './bridge_codec.js';
import { startHarness, type Harness } from './test_support/bridge_harness.js';
import { scopeGrpcPort } from '../platform/ports/scope_ports.js';
import { scopeHttpPort } from '../platform/ports/scope_ports.js';
import { SQL_NO_DATABASE } from '../platform/ports/sql_port.js';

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
    ['the token but no bridge version', 400, 'token-only', 'own'],
    ['the right version but no token', 401, 'none', 'own'],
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

  it('answers the version it chose, or says it speaks none of the offered ones', async () => {
    h = await startHarness({ system }, { address: ADDRESS });
    const url = h.server.origin.replace('http', 'ws') + BRIDGE_PATH;
    const tokenProtocol = TOKEN_PROTOCOL_PREFIX + h.server.token;
    const open = (protocols: string[]) =>
      new Promise<{ protocol?: string; close?: [number, string]; status?: number; versions?: string }>(
        (resolve) => {
          const ws = new WebSocket(url, protocols, { origin: h!.server.origin });
          let protocol: string | undefined;
          ws.on('open', () => (protocol = ws.protocol));
          ws.on('close', (code, reason) => resolve({ protocol, close: [code, reason.toString()] }));
          ws.on('unexpected-response', (_req, res) => {
            resolve({ status: res.statusCode, versions: res.headers['orva-bridge-versions'] as string });
            res.resume();
          });
          setTimeout(() => ws.readyState === ws.OPEN && ws.close(), 200);
        },
      );
    expect((await open(['orva-bridge.9', BRIDGE_PROTOCOL, tokenProtocol])).protocol).toBe(BRIDGE_PROTOCOL);
    const refused = await open(['orva-bridge.9', 'orva-bridge', tokenProtocol]);
    expect(refused.protocol).toBe('orva-bridge');
    expect(refused.close![0]).toBe(4400);
    expect(refused.close![1]).toMatch(/offers bridge versions \[9\].*speaks \[1\]/);
    expect(await open(['orva-bridge.9', tokenProtocol])).toEqual({ status: 400, versions: '1' });
  });

  it('a page whose versions the host does not speak fails its calls with unsupported_version, once', async () => {
    h = await startHarness({ system }, { address: ADDRESS });
    let sockets = 0;
    const make = h.socketFactory();
    const { client, ports } = h.connect({
      versions: [7, 8],
      createSocket: (u, p) => {
        sockets++;
        return make(u, p);
      },
    });
    const e = await expectPortError(ports.system.packageInfo(), BRIDGE_UNSUPPORTED_VERSION);
    expect(e.message).toMatch(/speaks \[1\]/);
    await expectPortError(ports.system.packageInfo(), BRIDGE_UNSUPPORTED_VERSION);
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets).toBe(1);
    expect(client.version).toBeUndefined();
    expect(await h.connect().ports.system.packageInfo()).toEqual(info);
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
    ['the scope (the reported gateway) on its gRPC port', '192.0.2.7', scopeGrpcPort, true],
    ['the scope on another port', '192.0.2.7', 12346, false],
    ['the scope on its HTTP port', '192.0.2.7', scopeHttpPort, false],
    ['loopback', '127.0.6.99', scopeGrpcPort, false],
    ['localhost', 'localhost', scopeGrpcPort, false],
    ['IPv6 loopback', '::1', scopeGrpcPort, false],
    ['another address on the same network', '192.0.2.8', scopeGrpcPort, false],
    ['a private address', '10.0.0.1', scopeGrpcPort, false],
    ['a public host name', 'scope.example.com', scopeGrpcPort, false],
    ['an IPv4-mapped form of the scope', '::ffff:192.0.2.7', scopeGrpcPort, false],
  ])('gRPC to %s: allowed %s', async (_label, host, port, allowed) => {
    h = await startHarness({ grpc, network }, { address: ADDRESS });
    const { ports } = h.connect();
    const opening = ports.grpc.open({ host, port });
    if (allowed) {
      await ports.grpc.terminate(await opening);
    } else {
      const e = await expectPortError(opening, BRIDGE_FORBIDDEN);
      expect(e.message).toContain(host);
    }
  });

  it('follows the gateway: after it changes, the old scope address is refused', async () => {
    h = await startHarness({ grpc, network }, { address: ADDRESS });
    const { ports } = h.connect();
    await ports.grpc.terminate(await ports.grpc.open({ host: '192.0.2.7', port: scopeGrpcPort }));
    network.setGateway('192.0.2.9');
    await expectPortError(ports.grpc.open({ host: '192.0.2.7', port: scopeGrpcPort }), BRIDGE_FORBIDDEN);
    network.setGateway('');
    await expectPortError(ports.grpc.open({ host: '192.0.2.9', port: scopeGrpcPort }), BRIDGE_FORBIDDEN);
  });

  it('refuses HTTP to anything but the scope on its media port before sending', async () => {
    const requests: string[] = [];
    const httpPort = {
      get: async (r: { url: string }) => {
        requests.push(r.url);
        return { status: 200 };
      },
      download: async () => ({ status: 200, bytes: 0, size: 0, total: 0, validator: '', restarted: false }),
      cancelDownload: async () => {},
    };
    h = await startHarness({ http: httpPort, network }, { address: ADDRESS });
    const { ports } = h.connect();
    for (const url of [
      `http://192.0.2.8:${scopeHttpPort}/x`,
      'http://[::ffff:10.0.0.1]/',
      'http://192.0.2.7/x',
      'http://192.0.2.7:8081/control',
      `http://127.0.6.9:${scopeHttpPort}/`,
      `http://user@192.0.2.7:${scopeHttpPort}/x`,
    ]) {
      await expectPortError(ports.http.get({ url }), BRIDGE_FORBIDDEN);
    }
    await expectPortError(
      ports.http.download({ url: 'http://public.example/a.mp4', path: '/tmp/x' }),
      BRIDGE_FORBIDDEN,
    );
    await ports.http.get({ url: `http://192.0.2.7:${scopeHttpPort}/x` });
    expect(requests).toEqual([`http://192.0.2.7:${scopeHttpPort}/x`]);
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
    await expectPortError(client.call(port, method, [{}]), BRIDGE_UNKNOWN_METHOD);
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
    await vi.waitFor(() => expectPortError(sql.query({ db, sql: 'SELECT 1' }), SQL_NO_DATABASE));
  });

  it('keeps two pages apart: each session has its own handles released on its own', async () => {
    h = await startHarness({ sql }, { address: ADDRESS, sessionGraceMs: 50 });
    const a = h.connect();
    const b = h.connect();
    const dbA = (await a.ports.sql.open({ name: 'a.db', version: 1 })).db;
    const dbB = (await b.ports.sql.open({ name: 'b.db', version: 1 })).db;
    a.client.close();
    await vi.waitFor(() => expectPortError(sql.query({ db: dbA, sql: 'SELECT 1' }), SQL_NO_DATABASE));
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

describe('limits', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'bridge-limits-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const info: PackageInfo = { version: '1.2.3', buildNumber: '7', appName: 'app' };
  const system = { packageInfo: async () => info } as unknown as SystemPort;

  /** A raw connection of the page's kind: the test writes the bytes itself. */
  async function rawPage(harness: Harness): Promise<{ ws: WebSocket; answers: unknown[] }> {
    const url = harness.server.origin.replace('http', 'ws') + BRIDGE_PATH;
    const ws = new WebSocket(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + harness.server.token], {
      origin: harness.server.origin,
    });
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(decode(d as Buffer)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, answers };
  }

  /** `{id, port: "system", method: "packageInfo", args}` with `args` given as raw MessagePack. */
  function request(id: number, args: Buffer): Buffer {
    const str = (s: string) => Buffer.concat([Buffer.from([0xa0 | s.length]), Buffer.from(s)]);
    return Buffer.concat([
      Buffer.from([0x84]),
      str('id'),
      Buffer.from([id]),
      str('port'),
      str('system'),
      str('method'),
      str('packageInfo'),
      str('args'),
      args,
    ]);
  }

  it.each([
    [
      'a 1,000,000-deep nesting',
      Buffer.concat([Buffer.alloc(1_000_000, 0x91), Buffer.from([0xc0])]),
      /deeper/,
    ],
    [
      'an array that claims 4 billion items',
      Buffer.from([0xdd, 0xff, 0xff, 0xff, 0xff]),
      /array of 4294967295/,
    ],
    ['a map that claims 65,535 entries', Buffer.from([0xde, 0xff, 0xff]), /map of 65535/],
    ['a value cut short', Buffer.from([0x92, 0xc0]), /ends inside/],
  ])('answers %s with bad_message and keeps serving the connection', async (_label, args, why) => {
    h = await startHarness({ system }, { address: ADDRESS });
    const { ws, answers } = await rawPage(h);
    ws.send(request(7, args));
    ws.send(request(8, Buffer.from([0x90])));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers[0]).toEqual({
      id: 7,
      error: { code: BRIDGE_BAD_MESSAGE, message: expect.stringMatching(why) },
    });
    expect(answers[1]).toEqual({ id: 8, result: info });
    ws.close();
  });

  it('closes a connection whose frame is larger than 4 MiB before reading it; the session and other pages go on', async () => {
    const sql = createNodeSqlPort({ databasesDir: dir });
    h = await startHarness({ sql, system }, { address: ADDRESS });
    const page = h.connect();
    const { db } = await page.ports.sql.open({ name: 'kept.db', version: 1 });
    const { ws } = await rawPage(h);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The header of a masked 250 MB binary frame, then 1 MiB of it: the host must not wait for more.
    const header = Buffer.alloc(14);
    header[0] = 0x82;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(250_000_000n, 2);
    const socket = (ws as unknown as { _socket: import('node:net').Socket })._socket;
    socket.write(Buffer.concat([header, Buffer.alloc(1 << 20, 0xc0)]));
    expect(await closed).toBe(1009);
    expect(await page.ports.system.packageInfo()).toEqual(info);
    expect(await page.ports.sql.query({ db, sql: 'SELECT 1 AS one' })).toEqual([{ one: 1 }]);
    sql.closeAll();
  });

  it('sends a large file in pieces that each fit a frame', async () => {
    const { createNodeFilesPort } = await import('../platform/node/files_node.js');
    const files = createNodeFilesPort({ roots: [dir] });
    h = await startHarness({ files }, { address: ADDRESS, fileRoots: [dir] });
    const { ports } = h.connect();
    const data = new Uint8Array(9 << 20).map((_, i) => i % 251);
    await ports.files.writeBytes({ path: path.join(dir, 'big.bin'), data });
    const { writeId } = await ports.files.openWrite({ path: path.join(dir, 'streamed.bin') });
    await ports.files.append({ writeId, data });
    await ports.files.closeWrite({ writeId });
    for (const name of ['big.bin', 'streamed.bin']) {
      expect(Buffer.from(await ports.files.readBytes({ path: path.join(dir, name) })).equals(data)).toBe(
        true,
      );
    }
    await files.close();
  });

  describe('for the whole host', () => {
    const totals = { sessions: 4, connectionsPerSession: 2, databases: 24, writes: 64, channels: 16 };
    const openAll = async (
      sql: BridgedPorts['sql'],
      prefix: string,
    ): Promise<{ dbs: string[]; codes: string[] }> => {
      const dbs: string[] = [];
      const codes: string[] = [];
      for (let i = 0; i < 20; i++) {
        await sql.open({ name: `${prefix}${i}.db`, version: 1 }).then(
          (r) => dbs.push(r.db),
          (e: PortError) => codes.push(e.code),
        );
      }
      return { dbs, codes };
    };

    it("keeps every session's reserve free, refuses a page it has no room for with limit, and makes room with a session in its grace time", async () => {
      const sql = createNodeSqlPort({ databasesDir: dir });
      h = await startHarness(
        { sql, system },
        { address: ADDRESS, hostLimits: totals, sessionGraceMs: 60_000 },
      );
      const window = h.connect();
      await window.ports.sql.open({ name: 'window0.db', version: 1 });
      const greedy = h.connect();
      const first = await openAll(greedy.ports.sql, 'a');
      // 16 is all one session may; the window's reserve of 4 stays free.
      expect(first.dbs).toHaveLength(16);
      const second = h.connect();
      const more = await openAll(second.ports.sql, 'b');
      expect(more.dbs).toHaveLength(SESSION_RESERVE.databases);
      expect(new Set([...first.codes, ...more.codes])).toEqual(new Set([BRIDGE_LIMIT]));
      // No room for one more page's reserve: its connection is closed, its call fails with limit.
      const crowded = h.connect();
      await expect(crowded.ports.system.packageInfo()).rejects.toMatchObject({
        code: BRIDGE_LIMIT,
        message: expect.stringMatching(/^limit: /),
      });
      // The window still opens its whole reserve, and still works.
      for (let i = 1; i < SESSION_RESERVE.databases; i++) {
        await window.ports.sql.open({ name: `window${i}.db`, version: 1 });
      }
      await expectPortError(window.ports.sql.open({ name: 'window9.db', version: 1 }), BRIDGE_LIMIT);
      expect(await window.ports.system.packageInfo()).toEqual(info);
      // A page that leaves makes room at once: its session goes first when another page comes.
      greedy.client.close();
      await expect.poll(() => crowded.ports.system.packageInfo().catch(() => undefined)).toEqual(info);
      await crowded.ports.sql.open({ name: 'c0.db', version: 1 });
      sql.closeAll();
    });

    it("closes a session's connections beyond its most with limit", async () => {
      h = await startHarness({ system }, { address: ADDRESS, hostLimits: totals });
      const url = h.server.origin.replace('http', 'ws') + BRIDGE_PATH;
      const protocols = [
        BRIDGE_PROTOCOL,
        TOKEN_PROTOCOL_PREFIX + h.server.token,
        `${SESSION_PROTOCOL_PREFIX}s1`,
      ];
      const open = () => new WebSocket(url, protocols, { origin: h!.server.origin });
      const kept = [open(), open()];
      await Promise.all(kept.map((ws) => new Promise((resolve) => ws.once('open', resolve))));
      const third = open();
      const [code, reason] = await new Promise<[number, string]>((resolve) =>
        third.once('close', (c, r) => resolve([c, r.toString()])),
      );
      expect(code).toBe(BRIDGE_CLOSE_LIMIT);
      expect(reason).toMatch(/^limit: this page has 2 connections/);
      expect(kept.map((ws) => ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
      for (const ws of kept) ws.close();
    });

    it('refuses calls that open files with limit once the host has its most files open; the others go on', async () => {
      const { createNodeFilesPort } = await import('../platform/node/files_node.js');
      const files = createNodeFilesPort({ roots: [dir] });
      let open = 10;
      h = await startHarness(
        { files, system },
        { address: ADDRESS, fileRoots: [dir], openFilesTotal: 100, openFiles: () => open },
      );
      const { ports } = h.connect();
      await ports.files.writeText({ path: path.join(dir, 'a.txt'), text: 'a' });
      open = 100;
      const e = await expectPortError(ports.files.readText({ path: path.join(dir, 'a.txt') }), BRIDGE_LIMIT);
      expect(e.message).toMatch(/the host has 100 files open, the most it may \(100\)/);
      expect(await ports.files.exists({ path: path.join(dir, 'a.txt') })).toBe(true);
      open = 10;
      expect(await ports.files.readText({ path: path.join(dir, 'a.txt') })).toBe('a');
      await files.close();
    });

    it("runs a session's calls that open files a few at a time, and all of them", async () => {
      let running = 0;
      let most = 0;
      const files = {
        readText: async () => {
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
          return 'x';
        },
      } as unknown as BridgedPorts['files'];
      h = await startHarness({ files }, { address: ADDRESS });
      const { ports } = h.connect();
      const all = await Promise.all(Array.from({ length: 200 }, () => ports.files.readText({ path: '/x' })));
      expect(all).toHaveLength(200);
      expect(most).toBe(SESSION_FILE_CALLS);
    });
  });

  it('limits the databases and streamed writes one session holds, with a clear error', async () => {
    const sql = createNodeSqlPort({ databasesDir: dir });
    const { createNodeFilesPort } = await import('../platform/node/files_node.js');
    const files = createNodeFilesPort({ roots: [dir] });
    h = await startHarness({ sql, files }, { address: ADDRESS, fileRoots: [dir] });
    const { ports } = h.connect();

    const opens = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => ports.sql.open({ name: `d${i % 3}.db`, version: 1 })),
    );
    const opened = opens.flatMap((r) => (r.status === 'fulfilled' ? [r.value.db] : []));
    expect(opened).toHaveLength(16);
    const refused = opens.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({
      code: BRIDGE_LIMIT,
      message: expect.stringMatching(/16 open databases/),
    });
    await ports.sql.close({ db: opened[0]! });
    await ports.sql.close({ db: (await ports.sql.open({ name: 'again.db', version: 1 })).db });

    const writes = await Promise.allSettled(
      Array.from({ length: 2000 }, (_, i) => ports.files.openWrite({ path: path.join(dir, `w${i}.bin`) })),
    );
    const handles = writes.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(handles).toHaveLength(64);
    expect(writes.filter((r) => r.status === 'rejected')).toHaveLength(2000 - 64);
    // Only the writes that were let in left temporary files.
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toHaveLength(64);
    await ports.files.abortWrite(handles[0]!);
    await ports.files.abortWrite(await ports.files.openWrite({ path: path.join(dir, 'later.bin') }));
    sql.closeAll();
    await files.close();
  });
});
