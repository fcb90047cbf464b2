// A disk that fills during an import: the app's folder on a small tmpfs mounted for the test.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import { MB, startImportEnv, type ImportEnv } from './test_support/import_env.js';

let mountPoint = '';
let mounted = false;
let env: ImportEnv | undefined;

beforeAll(async () => {
  mountPoint = await mkdtemp(path.join(os.tmpdir(), 'import-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    mounted = true;
  } catch {
    // No mount here (not root): the test skips itself.
  }
});

afterAll(async () => {
  await env?.close();
  if (mounted) execFileSync('umount', ['-l', mountPoint]);
  await rm(mountPoint, { recursive: true, force: true });
});

const everything = (dir: string) =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));

describe('a disk that fills during an import', () => {
  it('stops it with the disk-full state, leaves only whole files in the album, and offers the rest again', async (ctx) => {
    if (!mounted) ctx.skip();
    env = await startImportEnv('127.0.38.20', { mode: 'ask', root: mountPoint });
    const media: FileInfo[] = [];
    for (const m of [
      { kind: 'photo', size: MB },
      { kind: 'video', size: 2 * MB },
      { kind: 'video', size: 6 * MB },
      { kind: 'photo', size: MB },
    ] as const) {
      media.push(await env.scope.control.addMedia({ ...m, date: '2026-12-20' }));
    }
    await env.connect();
    await env.waitFor('offer');
    env.services.mediaImporter.accept();
    expect(await env.waitFor('diskFull')).toEqual({ kind: 'diskFull', done: 2, total: 4 });
    await env.log.waitFor('存储空间已满');

    const album = env.album();
    expect(album).toHaveLength(2);
    expect(album.map((f) => env!.albumHash(f)).sort()).toEqual(
      media
        .slice(0, 2)
        .map((m) => env!.scopeHash(m.filePath))
        .sort(),
    );
    // Nothing half-made anywhere: no hidden file in the album, no partial file of the import.
    const docs = env.docs;
    expect(everything(path.join(docs, 'media')).filter((f) => path.basename(f).startsWith('.'))).toEqual([]);
    expect(everything(path.join(docs, 'temp')).filter((f) => f.includes('_import'))).toEqual([]);

    env.services.mediaImporter.dismiss();
    await env.drop();
    await env.connect();
    expect(await env.waitFor('offer')).toEqual({ kind: 'offer', count: 2, bytes: 7 * MB });
  });
});
