// Every answer has the shape its port file gives: field names, types, units' kinds. A host whose
// answer differs fails here even where a contract test would not look at the field.
import { afterAll, describe, expect } from 'vitest';
import { connectionPool, kitSettings, uniqueName, workFolder, type HostConnection } from './kit_host.js';
import { rule } from './rules.js';
import { FILES_NOT_FOUND } from '../platform/ports/files_port.js';

const settings = kitSettings();
const pool = connectionPool(settings);
afterAll(() => pool.closeAll());

type Kind = 'string' | 'boolean' | 'number' | 'integer' | 'bytes' | 'nothing' | readonly string[];
type Shape = Kind | { [field: string]: Kind } | { arrayOf: { [field: string]: Kind } | Kind };

function kindError(value: unknown, kind: Kind, where: string): string | undefined {
  if (Array.isArray(kind))
    return kind.includes(value as string)
      ? undefined
      : `${where} is ${JSON.stringify(value)}, not one of ${kind.join(', ')}`;
  const ok = {
    string: typeof value === 'string',
    boolean: typeof value === 'boolean',
    number: typeof value === 'number' && Number.isFinite(value),
    integer: Number.isSafeInteger(value),
    bytes: value instanceof Uint8Array,
    nothing: value === undefined || value === null,
  }[kind as string];
  return ok
    ? undefined
    : `${where} is ${value instanceof Uint8Array ? 'bytes' : JSON.stringify(value)}, not ${kind}`;
}

function shapeErrors(value: unknown, shape: Shape, where = 'the answer'): string[] {
  if (typeof shape === 'string' || Array.isArray(shape)) {
    const e = kindError(value, shape as Kind, where);
    return e ? [e] : [];
  }
  if ('arrayOf' in shape) {
    if (!Array.isArray(value)) return [`${where} is not an array`];
    return value.flatMap((v, i) => shapeErrors(v, shape.arrayOf as Shape, `${where}[${i}]`));
  }
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array)
    return [`${where} is not a map`];
  return Object.entries(shape).flatMap(([field, kind]) =>
    shapeErrors((value as Record<string, unknown>)[field], kind, `${where}.${field}`),
  );
}

function expectShape(value: unknown, shape: Shape): void {
  const errors = shapeErrors(value, shape);
  expect(errors, errors.join('; ')).toEqual([]);
}

const RUN = { changes: 'integer', lastInsertRowid: 'integer' } as const;
const ENTRY = {
  name: 'string',
  kind: ['file', 'directory', 'other'],
  size: 'integer',
  mtimeMs: 'number',
} as const;

interface Fixture {
  c: HostConnection;
  work: string;
  db: string;
}

const checks: [string, Shape, (f: Fixture) => Promise<unknown>][] = [
  [
    'system.folders',
    { externalDocuments: 'string', privateDocuments: 'string', databases: 'string', temp: 'string' },
    (f) => f.c.ports.system.folders(),
  ],
  [
    'system.packageInfo',
    { version: 'string', buildNumber: 'string', appName: 'string' },
    (f) => f.c.ports.system.packageInfo(),
  ],
  ['system.systemLocale', 'string', (f) => f.c.ports.system.systemLocale()],
  ['system.androidApiLevel', 'integer', (f) => f.c.ports.system.androidApiLevel()],
  ['system.importFolder', 'string', (f) => f.c.ports.system.importFolder()],
  ['system.canOpenUrl', 'boolean', (f) => f.c.ports.system.canOpenUrl({ url: 'https://example.invalid/' })],
  ['system.encrypt', 'string', (f) => f.c.ports.system.encrypt({ plaintext: 'p' })],
  ['system.keepScreenOn', 'nothing', (f) => f.c.client.call('system', 'keepScreenOn', [{ on: false }])],
  ['network.wifiGateway', 'string', (f) => f.c.ports.network.wifiGateway()],
  ['network.wifiAddress', 'string', (f) => f.c.ports.network.wifiAddress()],
  ['network.unbindNetwork', 'nothing', (f) => f.c.client.call('network', 'unbindNetwork', [])],
  ['files.exists', 'boolean', (f) => f.c.ports.files.exists({ path: f.work })],
  [
    'files.stat',
    { size: 'integer', mtimeMs: 'number', isDirectory: 'boolean' },
    (f) => f.c.ports.files.stat({ path: `${f.work}/a.txt` }),
  ],
  ['files.list', { arrayOf: ENTRY }, (f) => f.c.ports.files.list({ path: f.work })],
  ['files.readBytes', 'bytes', (f) => f.c.ports.files.readBytes({ path: `${f.work}/a.txt` })],
  ['files.readText', 'string', (f) => f.c.ports.files.readText({ path: `${f.work}/a.txt` })],
  [
    'files.writeText',
    'nothing',
    (f) => f.c.client.call('files', 'writeText', [{ path: `${f.work}/b.txt`, text: 'b' }]),
  ],
  ['files.mkdirp', 'nothing', (f) => f.c.client.call('files', 'mkdirp', [{ path: `${f.work}/sub` }])],
  ['files.openWrite', { writeId: 'string' }, (f) => f.c.ports.files.openWrite({ path: `${f.work}/c.bin` })],
  [
    'files.closeWrite',
    { size: 'integer' },
    async (f) => {
      const { writeId } = await f.c.ports.files.openWrite({ path: `${f.work}/d.bin` });
      await f.c.ports.files.append({ writeId, data: new Uint8Array([1, 2]) });
      return f.c.ports.files.closeWrite({ writeId });
    },
  ],
  ['files.displayUrl', 'string', (f) => f.c.ports.files.displayUrl({ path: `${f.work}/a.txt` })],
  [
    'sql.open',
    { db: 'string', path: 'string', oldVersion: 'integer', version: 'integer', stepsRun: 'integer' },
    async (f) => {
      const r = await f.c.ports.sql.open({ name: `${uniqueName('shape')}.db`, version: 1 });
      await f.c.ports.sql.close({ db: r.db });
      await f.c.ports.files.remove({ path: r.path });
      return r;
    },
  ],
  [
    'sql.execute',
    RUN,
    (f) => f.c.ports.sql.execute({ db: f.db, sql: 'INSERT INTO T VALUES (?, ?)', params: [1, 'x'] }),
  ],
  [
    'sql.query',
    { arrayOf: { n: 'integer', s: 'string', b: 'bytes' } },
    (f) => f.c.ports.sql.query({ db: f.db, sql: "SELECT 1 AS n, 'x' AS s, x'0102' AS b" }),
  ],
  [
    'sql.transaction',
    { arrayOf: RUN },
    (f) => f.c.ports.sql.transaction({ db: f.db, statements: [{ sql: 'DELETE FROM T' }] }),
  ],
];

describe('answer shapes', () => {
  let f: Fixture;
  let dbPath = '';
  const setUp = async (): Promise<Fixture> => {
    if (f) return f;
    const c = pool.connect();
    const work = await workFolder(c.ports, (await c.ports.system.folders()).temp);
    await c.ports.files.writeText({ path: `${work}/a.txt`, text: 'a' });
    const opened = await c.ports.sql.open({
      name: `${uniqueName('shapes')}.db`,
      version: 1,
      steps: [{ statements: [{ sql: 'CREATE TABLE T (n integer, s text)' }] }],
    });
    dbPath = opened.path;
    f = { c, work, db: opened.db };
    return f;
  };
  afterAll(async () => {
    if (!f) return;
    await f.c.ports.sql.close({ db: f.db }).catch(() => {});
    await f.c.ports.files.remove({ path: dbPath }).catch(() => {});
    await f.c.ports.files.remove({ path: f.work }).catch(() => {});
  });

  for (const [method, shape, run] of checks) {
    rule(`${method} answers ${describeShape(shape)}`, async () => {
      expectShape(await run(await setUp()), shape);
    });
  }

  rule('an error answer is {code: string, message: string}', async () => {
    const { c, work } = await setUp();
    const error = await c.ports.files.readText({ path: `${work}/missing` }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expectShape(error, { code: 'string', message: 'string' });
    expect((error as { code: string }).code).toBe(FILES_NOT_FOUND);
  });
});

function describeShape(shape: Shape): string {
  if (typeof shape === 'string') return shape === 'nothing' ? 'no result' : `a ${shape}`;
  if (Array.isArray(shape)) return `one of ${shape.join(', ')}`;
  if ('arrayOf' in shape) return `a list of ${describeShape(shape.arrayOf as Shape)}`;
  return `{${Object.entries(shape)
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join('|') : v}`)
    .join(', ')}}`;
}
