// Links planted in every root of the host and in its page's folder, leading out: no method
// reads, writes, changes or removes what they point to, and the page server serves none of it.
// They need the host's folders on this machine (the kit makes the links).
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect } from 'vitest';
import type { BridgedPorts } from '../platform/ports/bridge_protocol.js';
import { FILES_OUTSIDE_ROOT } from '../platform/ports/files_port.js';
import { SQL_FORBIDDEN } from '../platform/ports/sql_port.js';
import { uniqueName, type ConnectionPool, type KitSettings } from './kit_host.js';
import { rule } from './rules.js';

const SECRET = 'what the link points to';

/** A folder outside the host's roots with a file, a database and their fingerprint. */
async function outsideFolder(): Promise<{ dir: string; untouched(): Promise<void>; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'conformance-outside-'));
  await writeFile(path.join(dir, 'secret.txt'), SECRET);
  const db = new Database(path.join(dir, 'other.db'));
  db.exec('CREATE TABLE secret (x); INSERT INTO secret VALUES (42)');
  db.close();
  for (const name of ['secret.txt', 'other.db']) await chmod(path.join(dir, name), 0o644);
  const fingerprint = async (): Promise<string[]> => {
    const out: string[] = [];
    for (const name of (await readdir(dir)).sort()) {
      const p = path.join(dir, name);
      const digest = createHash('sha256')
        .update(await readFile(p))
        .digest('hex');
      out.push(`${name} ${((await stat(p)).mode & 0o777).toString(8)} ${digest}`);
    }
    return out;
  };
  const before = await fingerprint();
  return {
    dir,
    untouched: async () => expect(await fingerprint(), 'the folder the links point into').toEqual(before),
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Awaits a refusal: never a success, and (given) one of `codes`. */
async function refused(what: string, call: Promise<unknown>, codes?: string[]): Promise<void> {
  const e = await call.then(
    () => undefined,
    (err: { code?: string; message?: string }) => err,
  );
  expect(e, `${what} went through the link`).toBeDefined();
  if (codes) expect(codes, `${what}: ${e?.code}: ${e?.message}`).toContain(e?.code);
}

async function filesThroughLinks(ports: BridgedPorts, root: string, outside: string): Promise<void> {
  const u = uniqueName('link');
  const at = (name: string): string => `${root.replace(/\/+$/, '')}/${u}-${name}`;
  const links = { file: at('file'), dir: at('dir'), dangling: at('dangling') };
  await symlink(path.join(outside, 'secret.txt'), links.file);
  await symlink(outside, links.dir);
  await symlink(path.join(outside, 'planted.txt'), links.dangling);
  const { files } = ports;
  const out = [FILES_OUTSIDE_ROOT];
  try {
    await files.writeText({ path: at('real.txt'), text: 'inside' });
    await refused('exists', files.exists({ path: links.file }), out);
    await refused('stat', files.stat({ path: links.file }), out);
    await refused('readText', files.readText({ path: links.file }), out);
    await refused('readBytes', files.readBytes({ path: `${links.dir}/secret.txt` }), out);
    await refused('list', files.list({ path: links.dir }), out);
    await refused('displayUrl', files.displayUrl({ path: links.file }), out);
    await refused('writeText', files.writeText({ path: links.file, text: 'x' }), out);
    await refused('writeText to a dangling link', files.writeText({ path: links.dangling, text: 'x' }), out);
    await refused(
      'writeBytes',
      files.writeBytes({ path: `${links.dir}/new.txt`, data: new Uint8Array([1]) }),
      out,
    );
    await refused('openWrite', files.openWrite({ path: links.dangling }), out);
    await refused('mkdirp', files.mkdirp({ path: `${links.dir}/sub` }), out);
    await refused('copy from', files.copy({ from: links.file, to: at('copy.txt') }), out);
    await refused('copy to', files.copy({ from: at('real.txt'), to: links.file }), out);
    await refused('rename to', files.rename({ from: at('real.txt'), to: `${links.dir}/moved.txt` }), out);
    await refused('remove', files.remove({ path: `${links.dir}/secret.txt` }), out);
    await refused('share', ports.system.shareFiles({ paths: [links.file] }));
    await refused('save to the gallery', ports.system.saveToGallery({ path: links.file, kind: 'image' }));
    expect(await files.exists({ path: at('copy.txt') }), 'a copy of what the link points to').toBe(false);
  } finally {
    for (const p of Object.values(links)) await unlink(p).catch(() => {});
    await files.remove({ path: at('real.txt') }).catch(() => {});
  }
}

export function describeLinkRules(pool: ConnectionPool, settings: KitSettings): void {
  const unless = !settings.sharedFiles && "the host's folders are not visible from this machine";

  describe('links out of the roots', async () => {
    const probe = pool.connect();
    const folders = await probe.ports.system.folders().catch(() => undefined);
    const roots = Object.entries(folders ?? {}).filter(([, p]) => p !== '');

    for (const [name, root] of roots) {
      rule(
        `links: in the ${name} root, no files method goes through a link out, and what it points to is untouched`,
        async () => {
          const { ports } = pool.connect();
          const outside = await outsideFolder();
          try {
            await filesThroughLinks(ports, root, outside.dir);
            await outside.untouched();
          } finally {
            await outside.close();
          }
        },
        { unless },
      );
    }

    rule(
      'links: a database, or its journal, that is a link out of the databases folder is refused with forbidden, and what it points to is untouched',
      async () => {
        const { ports } = pool.connect();
        const { databases } = await ports.system.folders();
        const outside = await outsideFolder();
        const u = uniqueName('link');
        const planted = [`${databases}/${u}.db`, `${databases}/${u}-fresh.db-journal`];
        try {
          await symlink(path.join(outside.dir, 'other.db'), planted[0]!);
          await symlink(path.join(outside.dir, 'planted-journal'), planted[1]!);
          const open = (name: string) =>
            ports.sql.open({ name, version: 2, steps: [{ statements: [{ sql: 'CREATE TABLE t (a)' }] }] });
          await refused('sql.open of the link', open(`${u}.db`), [SQL_FORBIDDEN]);
          await refused('sql.open beside a journal link', open(`${u}-fresh.db`), [SQL_FORBIDDEN]);
          await outside.untouched();
        } finally {
          for (const p of planted) await unlink(p).catch(() => {});
          await ports.files.remove({ path: `${databases}/${u}-fresh.db` }).catch(() => {});
          await outside.close();
        }
      },
      { unless },
    );
  });

  rule(
    "page server: a link in the page's folder that leads out of it serves nothing",
    async () => {
      const outside = await outsideFolder();
      const u = uniqueName('conformance-link');
      const planted = [path.join(settings.page, `${u}.txt`), path.join(settings.page, `${u}-dir`)];
      try {
        await symlink(path.join(outside.dir, 'secret.txt'), planted[0]!);
        await symlink(outside.dir, planted[1]!);
        for (const p of [`/${u}.txt`, `/${u}-dir/secret.txt`]) {
          const res = await fetch(new URL(p, settings.origin), { redirect: 'manual' });
          const body = await res.text();
          expect(body, `${p} served what the link points to`).not.toContain(SECRET);
          expect(res.status, p).not.toBe(200);
        }
      } finally {
        for (const p of planted) await unlink(p).catch(() => {});
        await outside.close();
      }
    },
    {
      unless:
        unless ||
        (!settings.page && 'needs --page: the folder on this machine the host serves its page from'),
    },
  );
}
