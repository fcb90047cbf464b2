// The bridge's own rules: who may connect, what a message may be, where traffic may go, which
// files and databases the page may reach.
import { lstat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect } from 'vitest';
import { expectPortError } from '../platform/contract/contract_support.js';
import {
  BRIDGE_BAD_MESSAGE,
  BRIDGE_CLOSE_UNSUPPORTED_VERSION,
  BRIDGE_FORBIDDEN,
  BRIDGE_LIMIT,
  BRIDGE_NEGOTIATION_PROTOCOL,
  BRIDGE_PROTOCOL,
  BRIDGE_UNKNOWN_METHOD,
  BRIDGE_VERSIONS,
  BRIDGE_VERSIONS_HEADER,
  SESSION_LIMITS,
  TOKEN_PROTOCOL_PREFIX,
} from '../platform/ports/bridge_protocol.js';
import {
  SCOPE_GRPC_PORT,
  SCOPE_HTTP_PORT,
  connectionPool,
  kitSettings,
  uniqueName,
  workFolder,
} from './kit_host.js';
import {
  callFrame,
  deepCallFrame,
  hugeArrayHeaderFrame,
  openRaw,
  pageProtocols,
  tryHandshake,
} from './raw_bridge.js';
import { rule } from './rules.js';
import { FILES_OUTSIDE_ROOT } from '../platform/ports/files_port.js';
import { SQL_INVALID_ARGUMENT } from '../platform/ports/sql_port.js';
import { describeHostLimitRules } from './limit_rules.js';
import { describeLinkRules } from './link_rules.js';
import { describeSqlGuardRules } from './sql_guard_rules.js';

const settings = kitSettings();
const pool = connectionPool(settings);
// Each rule's pages leave when it ends: a host keeps only so many sessions at once.
afterEach(() => pool.closeAll());

const NEEDS_SCOPE = !settings.scope && 'needs --scope';
const NEEDS_SHARED_FILES = !settings.sharedFiles && "the host's folders are not visible from this machine";

/** The host still answers a fresh page. */
async function hostAnswers(): Promise<void> {
  const { ports, close } = pool.connect();
  expect(typeof (await ports.system.packageInfo()).version).toBe('string');
  close();
}

describe('handshake', () => {
  const token = settings.token;
  const flip = (t: string): string => t.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
  const open = (protocols: string[], headers: { origin?: string; host?: string } = {}) =>
    tryHandshake(settings.url, protocols, { origin: settings.origin, ...headers });

  rule('the page with the token and its own Origin connects, on a version it offered', async () => {
    const o = await open(pageProtocols(token));
    expect(o.status).toBe(101);
    expect(o.protocol).toBe(BRIDGE_PROTOCOL);
    expect(o.close).toBeUndefined();
  });

  const withoutToken = pageProtocols(token).filter((p) => !p.startsWith(TOKEN_PROTOCOL_PREFIX));
  for (const [what, protocols] of [
    ['no token', withoutToken],
    ['a wrong token of the right length', [...withoutToken, TOKEN_PROTOCOL_PREFIX + flip(token)]],
    ['the token with a suffix', [...withoutToken, TOKEN_PROTOCOL_PREFIX + token + '0']],
    ['the token cut short', [...withoutToken, TOKEN_PROTOCOL_PREFIX + token.slice(0, -1)]],
  ] as const) {
    rule(`token: a handshake with ${what} is refused with 401`, async () => {
      expect((await open([...protocols])).status).toBe(401);
    });
  }

  const own = new URL(settings.origin);
  for (const [what, origin] of [
    ['a foreign Origin', 'http://127.0.0.1:1'],
    ['a look-alike Origin (its own with a suffix)', `${settings.origin}.evil.example`],
    ['its own Origin on another port', `${own.protocol}//${own.hostname}:${Number(own.port || 80) + 1}`],
    ['the Origin "null"', 'null'],
    ['no Origin', undefined],
  ] as const) {
    rule(`Origin: a handshake with ${what} is refused with 403`, async () => {
      const o = await tryHandshake(settings.url, pageProtocols(token), { origin });
      expect(o.status).toBe(403);
    });
  }

  rule('Host: a handshake naming another Host (DNS rebinding) is refused', async () => {
    const o = await open(pageProtocols(token), { host: 'rebound.example:80' });
    expect(o.status).not.toBe(101);
  });

  const unknownVersion = `orva-bridge.${Math.max(...BRIDGE_VERSIONS) + 100}`;
  rule('version: the host picks the newest version both speak, whatever the order offered', async () => {
    const o = await open([unknownVersion, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    expect(o.status).toBe(101);
    expect(o.protocol).toBe(BRIDGE_PROTOCOL);
  });

  rule(
    'version: with no shared version the host opens the negotiation protocol and closes with 4400 and its versions',
    async () => {
      const o = await open([unknownVersion, BRIDGE_NEGOTIATION_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
      expect(o.status).toBe(101);
      expect(o.protocol).toBe(BRIDGE_NEGOTIATION_PROTOCOL);
      expect(o.close?.code).toBe(BRIDGE_CLOSE_UNSUPPORTED_VERSION);
      expect(o.close?.reason).toMatch(/speaks \[\d+(, \d+)*\]/);
    },
  );

  rule(
    'version: with no shared version and no negotiation offered the host answers 400 naming its versions',
    async () => {
      const o = await open([unknownVersion, TOKEN_PROTOCOL_PREFIX + token]);
      expect(o.status).toBe(400);
      expect(String(o.headers?.[BRIDGE_VERSIONS_HEADER.toLowerCase()])).toMatch(/^\d+(, \d+)*$/);
    },
  );

  rule('version: the token is checked before the version (no version talk without the token)', async () => {
    expect((await open([unknownVersion, BRIDGE_NEGOTIATION_PROTOCOL])).status).toBe(401);
  });
});

describe('messages', () => {
  for (const [port, method] of [
    ['camera', 'open'],
    ['files', 'chmod'],
    ['files', 'constructor'],
    ['system', '__proto__'],
    ['files', 'toString'],
    ['channels', 'invokeMethod'],
  ] as const) {
    rule(`${port}.${method} is answered with unknown_method`, async () => {
      const { client } = pool.connect();
      await expectPortError(client.call(port, method, [{}]), BRIDGE_UNKNOWN_METHOD);
    });
  }

  rule(
    'malformed frames get no result, a readable id gets bad_message, and the connection still answers',
    async () => {
      const raw = await openRaw(settings);
      raw.send('{"id": 1, "port": "system", "method": "packageInfo", "args": []}');
      raw.send(new Uint8Array([0xc1, 0xff, 0x00]));
      raw.send(callFrame(2, 'system', 'packageInfo').subarray(0, 8));
      raw.send(new Uint8Array([0x93, 0x01, 0x02, 0x03]));
      raw.send(callFrame('3' as unknown as number, 'system', 'packageInfo'));
      raw.send(callFrame(4, 'system', 'packageInfo'));
      expect((await raw.answer(4))?.result).toBeDefined();
      expect((await raw.answer(2, 200))?.error).toMatchObject({ code: BRIDGE_BAD_MESSAGE });
      expect(await raw.answer(1, 50)).toBeUndefined();
      raw.close();
    },
  );

  rule(
    'limits: a frame over 4 MiB closes that connection with 1009, and the session lives on',
    async () => {
      const { ports, client } = pool.connect();
      await ports.system.packageInfo();
      const raw = await openRaw(settings, client.sessionId);
      raw.send(callFrame(1, 'system', 'packageInfo', [new Uint8Array(64 * 1024 * 1024)]));
      const code = await Promise.race([
        raw.closed,
        new Promise((r) => setTimeout(() => r('still open'), 10_000)),
      ]);
      expect(code).toBe(1009);
      expect(typeof (await ports.system.packageInfo()).version).toBe('string');
      await hostAnswers();
    },
    { timeout: 30_000 },
  );

  for (const [what, frame] of [
    ['a message nested 10,000 levels deep', deepCallFrame(1, 10_000)],
    ['an array header claiming 4 billion items', hugeArrayHeaderFrame(1, 0xffffffff)],
    ['an array of 100,001 items', callFrame(1, 'system', 'packageInfo', [new Array(100_001).fill(0)])],
  ] as const) {
    rule(`limits: ${what} is answered with bad_message and the connection lives on`, async () => {
      const raw = await openRaw(settings);
      raw.send(frame);
      const answer = await raw.answer(1, 2000);
      expect(answer?.result, 'answered with a result').toBeUndefined();
      expect(answer?.error).toMatchObject({ code: BRIDGE_BAD_MESSAGE });
      raw.send(callFrame(2, 'system', 'packageInfo'));
      expect((await raw.answer(2))?.result).toBeDefined();
      raw.close();
    });
  }
});

describe('sessions', () => {
  rule("sessions: a handle outlives its connection: the session's next connection uses it", async () => {
    const first = pool.connect();
    const { db, path } = await first.ports.sql.open({ name: `${uniqueName('session')}.db`, version: 1 });
    const session = first.client.sessionId;
    first.close();
    const raw = await openRaw(settings, session);
    raw.send(callFrame(1, 'sql', 'query', [{ db, sql: 'SELECT 1 AS one' }]));
    expect((await raw.answer(1))?.result).toEqual([{ one: 1 }]);
    raw.send(callFrame(2, 'sql', 'close', [{ db }]));
    await raw.answer(2);
    raw.send(callFrame(3, 'files', 'remove', [{ path }]));
    await raw.answer(3);
    raw.close();
  });

  rule(
    `sessions: a session may hold ${SESSION_LIMITS.databases} databases; one more is refused with limit`,
    async () => {
      const { ports } = pool.connect();
      const opened: { db: string; path: string }[] = [];
      try {
        for (let i = 0; i < SESSION_LIMITS.databases; i++) {
          opened.push(await ports.sql.open({ name: `${uniqueName('limit')}.db`, version: 1 }));
        }
        await expectPortError(
          ports.sql.open({ name: `${uniqueName('limit')}.db`, version: 1 }),
          BRIDGE_LIMIT,
        );
      } finally {
        for (const { db, path } of opened) {
          await ports.sql.close({ db }).catch(() => {});
          await ports.files.remove({ path }).catch(() => {});
        }
      }
    },
  );
});

describe('targets of gRPC and HTTP', () => {
  const scope = settings.scope;
  const otherLoopback = scope.startsWith('127.')
    ? scope.replace(/\.(\d+)$/, (_m, d: string) => `.${Number(d) === 254 ? 253 : Number(d) + 1}`)
    : '127.0.0.1';

  // Opening a channel sends nothing, so a host that wrongly allows it still sends no packet.
  for (const [what, host, port, unless] of [
    ['a public address', '192.0.2.1', SCOPE_GRPC_PORT, false],
    ['a loopback address other than the scope', otherLoopback, SCOPE_GRPC_PORT, NEEDS_SCOPE],
    ['the scope on another port than its gRPC port', scope, 9, NEEDS_SCOPE],
  ] as const) {
    rule(
      `target guard: gRPC to ${what} is refused with forbidden`,
      async () => {
        const { ports } = pool.connect();
        const opening = ports.grpc.open({ host, port });
        void opening.then((h) => ports.grpc.terminate(h)).catch(() => {});
        await expectPortError(opening, BRIDGE_FORBIDDEN);
      },
      { unless },
    );
  }

  rule(
    "target guard: gRPC to the scope's gRPC port is allowed",
    async () => {
      const { ports } = pool.connect();
      await ports.grpc.terminate(await ports.grpc.open({ host: scope, port: SCOPE_GRPC_PORT }));
    },
    { unless: NEEDS_SCOPE },
  );

  // Only loopback targets: a host that wrongly allows them sends nothing off this machine.
  for (const [what, url] of [
    ['a loopback address other than the scope', `http://${otherLoopback}:${SCOPE_HTTP_PORT}/`],
    ['the scope on another port than its media port', `http://${scope}:9/`],
  ] as const) {
    rule(
      `target guard: HTTP to ${what} is refused with forbidden`,
      async () => {
        const { ports } = pool.connect();
        await expectPortError(ports.http.get({ url, timeoutMs: 500 }), BRIDGE_FORBIDDEN);
      },
      { unless: NEEDS_SCOPE },
    );
  }
});

describe('file confinement', () => {
  // Reads go to a real file; writes to a folder nobody can create, so a host that wrongly
  // lets them through changes nothing.
  const existing = '/etc/passwd';
  const unwritable = `/proc/${uniqueName('outside')}/x.txt`;

  rule(
    'files: absolute paths outside the roots are refused with outside_root, for every operation',
    async () => {
      const { files } = pool.connect().ports;
      for (const p of [existing, unwritable]) {
        await expectPortError(files.exists({ path: p }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.stat({ path: p }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.readText({ path: p }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.readBytes({ path: p }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.displayUrl({ path: p }), FILES_OUTSIDE_ROOT);
      }
      await expectPortError(files.list({ path: '/etc' }), FILES_OUTSIDE_ROOT);
      await expectPortError(files.writeText({ path: unwritable, text: 'x' }), FILES_OUTSIDE_ROOT);
      await expectPortError(
        files.writeBytes({ path: unwritable, data: new Uint8Array([1]) }),
        FILES_OUTSIDE_ROOT,
      );
      await expectPortError(files.openWrite({ path: unwritable }), FILES_OUTSIDE_ROOT);
      await expectPortError(files.remove({ path: unwritable }), FILES_OUTSIDE_ROOT);
      await expectPortError(files.mkdirp({ path: unwritable }), FILES_OUTSIDE_ROOT);
    },
  );

  rule('files: ".." that leaves a root is refused with outside_root', async () => {
    const { ports } = pool.connect();
    for (const root of Object.values(await ports.system.folders()).filter((r) => r !== '')) {
      await expectPortError(
        ports.files.readText({ path: `${root}/../../../../etc/passwd` }),
        FILES_OUTSIDE_ROOT,
      );
      await expectPortError(
        ports.files.writeText({ path: `${root}/../escape.txt`, text: 'x' }),
        FILES_OUTSIDE_ROOT,
      );
    }
  });

  rule(
    "files: a sibling of a root whose name begins with the root's is refused with outside_root",
    async () => {
      const { ports } = pool.connect();
      for (const root of Object.values(await ports.system.folders()).filter((r) => r !== '')) {
        const sibling = `${root.replace(/\/+$/, '')}-${uniqueName('sibling')}`;
        await expectPortError(ports.files.exists({ path: sibling }), FILES_OUTSIDE_ROOT);
        await expectPortError(ports.files.readText({ path: `${sibling}/x.txt` }), FILES_OUTSIDE_ROOT);
      }
    },
  );

  rule('files: a copy or move out of the roots is refused with outside_root', async () => {
    const { ports } = pool.connect();
    const work = await workFolder(ports, (await ports.system.folders()).temp);
    await ports.files.writeText({ path: `${work}/f.txt`, text: 'x' });
    await expectPortError(ports.files.copy({ from: `${work}/f.txt`, to: unwritable }), FILES_OUTSIDE_ROOT);
    await expectPortError(ports.files.rename({ from: `${work}/f.txt`, to: unwritable }), FILES_OUTSIDE_ROOT);
    await expectPortError(ports.files.copy({ from: '/etc/passwd', to: `${work}/p.txt` }), FILES_OUTSIDE_ROOT);
    expect(await ports.files.exists({ path: `${work}/p.txt` })).toBe(false);
    await ports.files.remove({ path: work });
  });

  rule('sql: a database name that is a path is refused with invalid_argument', async () => {
    const { ports } = pool.connect();
    for (const name of ['../x.db', '/tmp/x.db', 'sub/x.db', '..']) {
      await expectPortError(ports.sql.open({ name, version: 1 }), SQL_INVALID_ARGUMENT);
    }
  });

  rule(
    'file modes: the roots are private to the app (no access for group or others)',
    async () => {
      const { ports } = pool.connect();
      for (const root of Object.values(await ports.system.folders()).filter((r) => r !== '')) {
        const mode = (await lstat(root)).mode & 0o777;
        expect(mode & 0o077, `${root} has mode ${mode.toString(8)}`).toBe(0);
      }
    },
    { unless: NEEDS_SHARED_FILES },
  );

  rule(
    'file modes: files written through the port are private to the app',
    async () => {
      const { ports } = pool.connect();
      const work = await workFolder(ports, (await ports.system.folders()).privateDocuments);
      await ports.files.writeText({ path: `${work}/f.txt`, text: 'x' });
      const { writeId } = await ports.files.openWrite({ path: `${work}/s.bin` });
      await ports.files.append({ writeId, data: new Uint8Array([1]) });
      await ports.files.closeWrite({ writeId });
      for (const p of [work, `${work}/f.txt`, `${work}/s.bin`]) {
        const mode = (await lstat(p)).mode & 0o777;
        expect(mode & 0o077, `${p} has mode ${mode.toString(8)}`).toBe(0);
      }
      await ports.files.remove({ path: work });
    },
    { unless: NEEDS_SHARED_FILES },
  );
});

describe('file URLs', async () => {
  const probe = pool.connect();
  const folders = await probe.ports.system.folders();
  const sample = await probe.ports.files.displayUrl({ path: `${folders.temp}/probe.txt` });
  const served = new URL(sample);
  const sameHost = served.protocol.startsWith('http') && served.host === new URL(settings.origin).host;
  const unless = !sameHost && `file URLs are not served by the bridge's HTTP server (${served.origin})`;
  const get = (url: string) => fetch(url, { redirect: 'manual' });

  rule(
    'file URLs: a file inside the roots is served with the token, refused with 403 without it or with a wrong one',
    async () => {
      const { ports } = pool.connect();
      const work = await workFolder(ports, folders.temp);
      await ports.files.writeText({ path: `${work}/a b.txt`, text: 'served' });
      const url = new URL(await ports.files.displayUrl({ path: `${work}/a b.txt` }));
      const ok = await get(url.href);
      expect(ok.status).toBe(200);
      expect(await ok.text()).toBe('served');
      const token = url.searchParams.get('token') ?? '';
      url.searchParams.delete('token');
      expect((await get(url.href)).status).toBe(403);
      url.searchParams.set(
        'token',
        token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      );
      expect((await get(url.href)).status).toBe(403);
      await ports.files.remove({ path: work });
    },
    { unless },
  );

  rule(
    'file URLs: a path outside the roots is refused with 403 even with the token',
    async () => {
      const token = served.searchParams.get('token') ?? '';
      const encoded = `${folders.temp}/probe.txt`.split('/').map(encodeURIComponent).join('/');
      expect(served.pathname.endsWith(encoded), `${served.pathname} does not end with the file's path`).toBe(
        true,
      );
      const base = served.pathname.slice(0, -encoded.length);
      for (const p of [
        '/etc/passwd',
        `${folders.temp}/../../../../../etc/passwd`,
        `${folders.temp}/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`,
        `${folders.temp}/..%2f..%2f..%2f..%2fetc%2fpasswd`,
      ]) {
        expect(await rawGet(served, `${base}${p}?token=${token}`), p).toBe(403);
      }
    },
    { unless },
  );
});

/** A GET with the path exactly as written (fetch would resolve its dots). */
function rawGet(origin: URL, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: origin.hostname, port: origin.port, path, method: 'GET', headers: { host: origin.host } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describeSqlGuardRules(pool);
describeLinkRules(pool, settings);
describeHostLimitRules(pool, settings);
