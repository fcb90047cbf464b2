/** Contract of the files port, run against every implementation. */
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilesPort } from '../ports/files_port.js';
import { expectPortError } from './contract_support.js';
import {
  FILES_INVALID_ARGUMENT,
  FILES_IS_A_DIRECTORY,
  FILES_NOT_A_DIRECTORY,
  FILES_NOT_FOUND,
  FILES_OUTSIDE_ROOT,
} from '../ports/files_port.js';

export interface FilesFixture {
  files: FilesPort;
  /** A root folder of the port, empty at the start unless `work` is given. */
  root: string;
  /** A second root folder of the port. */
  otherRoot: string;
  /** An empty folder inside `root` where the tests work. Default `root`. */
  work?: string;
  /** An empty folder inside `otherRoot`, for moves between roots. Default `otherRoot`. */
  otherWork?: string;
  /** An existing folder outside every root, with a file "secret.txt" in it (links only). */
  outside: string;
  close(): Promise<void>;
}

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

export interface FilesContractOptions {
  /**
   * The test can make symbolic links in the roots and look at `outside` with `node:fs` (the host
   * runs on this machine). Default true.
   */
  links?: boolean;
}

export function describeFilesPortContract(
  name: string,
  makeFixture: () => Promise<FilesFixture>,
  options: FilesContractOptions = {},
): void {
  const withLinks = it.skipIf(options.links === false);
  describe(`files port contract: ${name}`, () => {
    let f: FilesFixture;
    let files: FilesPort;
    let root: string;
    let work: string;
    const at = (...parts: string[]): string => path.join(work, ...parts);
    beforeEach(async () => {
      f = await makeFixture();
      files = f.files;
      root = f.root;
      work = f.work ?? root;
    });
    afterEach(async () => {
      await f.close();
    });

    describe('reading and writing', () => {
      it('writes, reads, stats and lists files and folders', async () => {
        await files.mkdirp({ path: at('a', 'b', 'c') });
        await files.mkdirp({ path: at('a', 'b', 'c') });
        await files.writeBytes({ path: at('a', 'bytes.bin'), data: new Uint8Array([1, 2, 3]) });
        await files.writeText({ path: at('a', '.hidden'), text: 'ünïcode' });

        expect(await files.readBytes({ path: at('a', 'bytes.bin') })).toEqual(new Uint8Array([1, 2, 3]));
        expect(await files.readText({ path: at('a', '.hidden') })).toBe('ünïcode');
        expect(await files.exists({ path: at('a', 'b') })).toBe(true);
        expect(await files.exists({ path: at('a', 'nothing') })).toBe(false);

        const s = await files.stat({ path: at('a', 'bytes.bin') });
        expect(s).toMatchObject({ size: 3, isDirectory: false });
        expect(Math.abs(s.mtimeMs - Date.now())).toBeLessThan(60_000);
        expect((await files.stat({ path: at('a', 'b') })).isDirectory).toBe(true);

        const list = await files.list({ path: at('a') });
        expect(list.map(({ name, kind, size }) => ({ name, kind, size }))).toEqual([
          { name: '.hidden', kind: 'file', size: Buffer.byteLength('ünïcode') },
          { name: 'b', kind: 'directory', size: 0 },
          { name: 'bytes.bin', kind: 'file', size: 3 },
        ]);
      });

      it('rejects missing paths and wrong kinds with their codes', async () => {
        await files.writeText({ path: at('file.txt'), text: 'x' });
        await expectPortError(files.readBytes({ path: at('missing') }), FILES_NOT_FOUND);
        await expectPortError(files.stat({ path: at('missing') }), FILES_NOT_FOUND);
        await expectPortError(files.list({ path: at('missing') }), FILES_NOT_FOUND);
        await expectPortError(files.remove({ path: at('missing') }), FILES_NOT_FOUND);
        await expectPortError(files.writeText({ path: at('no', 'parent.txt'), text: 'x' }), FILES_NOT_FOUND);
        await expectPortError(files.list({ path: at('file.txt') }), FILES_NOT_A_DIRECTORY);
        await expectPortError(files.readText({ path: root }), FILES_IS_A_DIRECTORY);
        expect(await files.exists({ path: at('no') })).toBe(false);
      });

      it('writes names up to 255 bytes by every way, and refuses a longer one with invalid_argument', async () => {
        for (const name of ['n'.repeat(238), 'n'.repeat(255), `${'ü'.repeat(125)}.jpg`]) {
          await files.writeText({ path: at(name), text: 'text' });
          await files.writeBytes({ path: at(name), data: enc('bytes') });
          const { writeId } = await files.openWrite({ path: at(name) });
          await files.append({ writeId, data: enc('streamed') });
          await files.closeWrite({ writeId });
          expect(await files.readText({ path: at(name) })).toBe('streamed');
        }
        await expectPortError(
          files.writeText({ path: at('n'.repeat(256)), text: 'x' }),
          FILES_INVALID_ARGUMENT,
        );
        await expectPortError(files.stat({ path: at('n'.repeat(256)) }), FILES_INVALID_ARGUMENT);
        expect((await files.list({ path: work })).map((e) => e.name.length).sort()).toEqual([129, 238, 255]);
      });

      it('replaces a file atomically: a reader sees the old or the new content, never a part', async () => {
        const oldData = new Uint8Array(4 << 20).fill(1);
        const newData = new Uint8Array(4 << 20).fill(2);
        await files.writeBytes({ path: at('big.bin'), data: oldData });
        const writing = files.writeBytes({ path: at('big.bin'), data: newData });
        let done = false;
        void writing.finally(() => (done = true));
        const seen = new Set<string>();
        while (!done) {
          const b = await files.readBytes({ path: at('big.bin') });
          if (b.length !== oldData.length) seen.add(`short ${b.length}`);
          else seen.add(b.every((x) => x === 1) ? 'old' : b.every((x) => x === 2) ? 'new' : 'mixed');
        }
        await writing;
        expect([...seen].filter((s) => s !== 'old' && s !== 'new')).toEqual([]);
        expect((await files.readBytes({ path: at('big.bin') }))[0]).toBe(2);
        expect((await files.list({ path: work })).map((e) => e.name)).toEqual(['big.bin']);
      });

      it('streams a write: nothing at the path before close, the whole content after', async () => {
        const { writeId } = await files.openWrite({ path: at('clip.mp4') });
        await Promise.all([
          files.append({ writeId, data: enc('one,') }),
          files.append({ writeId, data: enc('two,') }),
          files.append({ writeId, data: enc('three') }),
        ]);
        expect(await files.exists({ path: at('clip.mp4') })).toBe(false);
        expect((await files.list({ path: work })).every((e) => e.name.startsWith('.'))).toBe(true);
        expect(await files.closeWrite({ writeId })).toEqual({ size: 13 });
        expect(await files.readText({ path: at('clip.mp4') })).toBe('one,two,three');
        expect((await files.list({ path: work })).map((e) => e.name)).toEqual(['clip.mp4']);
        await expectPortError(files.append({ writeId, data: enc('late') }), FILES_INVALID_ARGUMENT);
      });

      it('leaves nothing behind when a streamed write is aborted', async () => {
        const { writeId } = await files.openWrite({ path: at('clip.mp4') });
        await files.append({ writeId, data: enc('partial') });
        await files.abortWrite({ writeId });
        await files.abortWrite({ writeId });
        expect(await files.list({ path: work })).toEqual([]);
        await expectPortError(files.closeWrite({ writeId }), FILES_INVALID_ARGUMENT);
      });

      it('renames, copies and removes files and whole trees', async () => {
        await files.mkdirp({ path: at('tree', 'sub') });
        await files.writeText({ path: at('tree', 'sub', 'f.txt'), text: 'f' });
        await files.writeText({ path: at('x.txt'), text: 'x' });
        await files.writeText({ path: at('y.txt'), text: 'y' });

        await files.rename({ from: at('x.txt'), to: at('y.txt') });
        expect(await files.readText({ path: at('y.txt') })).toBe('x');
        expect(await files.exists({ path: at('x.txt') })).toBe(false);

        await files.copy({ from: at('y.txt'), to: at('z.txt') });
        await files.copy({ from: at('tree'), to: at('copy') });
        expect(await files.readText({ path: at('z.txt') })).toBe('x');
        expect(await files.readText({ path: at('copy', 'sub', 'f.txt') })).toBe('f');

        await files.rename({ from: at('copy'), to: path.join(f.otherWork ?? f.otherRoot, 'moved') });
        expect(
          await files.readText({ path: path.join(f.otherWork ?? f.otherRoot, 'moved', 'sub', 'f.txt') }),
        ).toBe('f');

        await files.remove({ path: at('tree') });
        await files.remove({ path: at('z.txt') });
        expect((await files.list({ path: work })).map((e) => e.name)).toEqual(['y.txt']);
      });

      it('gives a display URL for a file', async () => {
        await files.writeText({ path: at('a b#1.jpg'), text: 'x' });
        const url = await files.displayUrl({ path: at('a b#1.jpg') });
        const other = await files.displayUrl({ path: at('a b#2.jpg') });
        expect(url).toMatch(/^[a-z]+:/);
        expect(url).not.toBe(other);
        expect(url).not.toContain(' ');
      });
    });

    describe('confinement', () => {
      it.each([
        ['a ".." that leaves the root', (r: string) => `${r}/../escape.txt`],
        ['a ".." that stays inside', (r: string) => `${r}/a/../inside.txt`],
        // A folder nobody can create: a host that wrongly writes there changes nothing.
        ['an absolute path elsewhere', () => '/proc/no-such-folder/escape.txt'],
        ['a sibling with the root as name prefix', (r: string) => `${r}-other/x.txt`],
        ['a backslash ".."', (r: string) => `${r}/a\\..\\..\\x.txt`],
      ])('refuses %s', async (_what, make) => {
        const p = make(root);
        await expectPortError(files.readText({ path: p }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.writeText({ path: p, text: 'x' }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.exists({ path: p }), FILES_OUTSIDE_ROOT);
      });

      it('refuses to read a file elsewhere', async () => {
        await expectPortError(files.readText({ path: '/etc/passwd' }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.stat({ path: '/etc/passwd' }), FILES_OUTSIDE_ROOT);
      });

      it.each([
        ['a relative path', 'a.txt'],
        ['an empty path', ''],
        ['a NUL character', '/x\0y'],
      ])('refuses %s as invalid', async (_what, p) => {
        await expectPortError(files.readText({ path: p }), FILES_INVALID_ARGUMENT);
      });

      withLinks('refuses a file outside reached through a link, for every operation', async () => {
        await symlink(f.outside, at('link'));
        const secret = at('link', 'secret.txt');
        await expectPortError(files.readText({ path: secret }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.stat({ path: secret }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.list({ path: at('link') }), FILES_OUTSIDE_ROOT);
        await expectPortError(
          files.writeText({ path: at('link', 'new.txt'), text: 'x' }),
          FILES_OUTSIDE_ROOT,
        );
        await expectPortError(files.remove({ path: secret }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.copy({ from: secret, to: at('stolen.txt') }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.rename({ from: secret, to: at('stolen.txt') }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.openWrite({ path: at('link', 'rec.mp4') }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.displayUrl({ path: secret }), FILES_OUTSIDE_ROOT);
        expect(await files.list({ path: work })).toEqual([
          { name: 'link', kind: 'other', size: 0, mtimeMs: 0 },
        ]);
        expect((await readdir(f.outside)).sort()).toEqual(['secret.txt']);
      });

      withLinks('refuses a dangling link that points outside', async () => {
        await symlink(path.join(f.outside, 'planted.txt'), at('dangling'));
        await expectPortError(files.writeText({ path: at('dangling'), text: 'x' }), FILES_OUTSIDE_ROOT);
        expect((await readdir(f.outside)).sort()).toEqual(['secret.txt']);
      });

      withLinks('follows a link that stays inside', async () => {
        await files.mkdirp({ path: at('real') });
        await symlink(at('real'), at('alias'));
        await files.writeText({ path: at('alias', 'f.txt'), text: 'via link' });
        expect(await files.readText({ path: at('real', 'f.txt') })).toBe('via link');
      });

      it('treats percent-encoded names as plain names inside the root', async () => {
        await files.writeText({ path: at('%2e%2e'), text: 'literal' });
        await files.mkdirp({ path: at('%2e%2e%2f') });
        expect((await files.list({ path: work })).map((e) => e.name)).toEqual(['%2e%2e', '%2e%2e%2f']);
        expect(await files.readText({ path: at('%2e%2e') })).toBe('literal');
      });

      it('refuses to remove or move a root itself', async () => {
        await expectPortError(files.remove({ path: root }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.rename({ from: root, to: at('x') }), FILES_OUTSIDE_ROOT);
        await expectPortError(files.rename({ from: f.otherRoot, to: at('x') }), FILES_OUTSIDE_ROOT);
        expect(await files.exists({ path: root })).toBe(true);
      });
    });
  });
}

/** Makes the fixture's outside folder (a helper for fixtures). */
export async function makeOutsideFolder(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'secret.txt'), 'secret');
  return dir;
}
