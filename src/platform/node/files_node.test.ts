import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { describeFilesPortContract, makeOutsideFolder } from '../contract/files_contract.js';
import { createNodeFilesPort } from './files_node.js';

async function fixture() {
  const dir = await mkdtemp(path.join(tmpdir(), 'files-node-'));
  const root = path.join(dir, 'root');
  const otherRoot = path.join(dir, 'other');
  await mkdir(root);
  await mkdir(otherRoot);
  const files = createNodeFilesPort({ roots: [root, otherRoot] });
  return {
    files,
    root,
    otherRoot,
    outside: await makeOutsideFolder(path.join(dir, 'outside')),
    close: async () => {
      await files.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

describeFilesPortContract('node', fixture);

describe('node files port', () => {
  let f: Awaited<ReturnType<typeof fixture>> | undefined;
  afterEach(async () => {
    await f?.close();
  });

  it('gives file:// display URLs that name the file, odd characters included', async () => {
    f = await fixture();
    for (const name of ['a b#1.jpg', '%2e%2e', 'ü?.mp4']) {
      const p = path.join(f.root, name);
      expect(fileURLToPath(await f.files.displayUrl({ path: p }))).toBe(p);
    }
  });

  it('drops unfinished streamed writes on close', async () => {
    f = await fixture();
    const { writeId } = await f.files.openWrite({ path: path.join(f.root, 'x.mp4') });
    await f.files.append({ writeId, data: new Uint8Array([1]) });
    await f.files.close();
    expect(await f.files.list({ path: f.root })).toEqual([]);
  });
});
