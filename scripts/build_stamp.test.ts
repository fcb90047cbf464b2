import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBuildCurrent, markBuilt, sourceHash } from './build_stamp.mjs';

let root: string;
let out: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'build-stamp-'));
  out = path.join(root, 'dist', 'app');
  await mkdir(path.join(root, 'src', 'ui'), { recursive: true });
  await mkdir(out, { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<div id="root"></div>');
  await writeFile(path.join(root, 'src', 'ui', 'page.tsx'), 'export const a = 1;');
});

afterEach(() => rm(root, { recursive: true, force: true }));

async function built(): Promise<void> {
  await writeFile(path.join(out, 'index.html'), 'built');
  markBuilt(out, sourceHash(root));
}

describe('build stamp', () => {
  it('is current after a build until a source changes', async () => {
    expect(isBuildCurrent(root, out)).toBe(false);
    await built();
    expect(isBuildCurrent(root, out)).toBe(true);
    await writeFile(path.join(root, 'src', 'ui', 'page.tsx'), 'export const a = 2;');
    expect(isBuildCurrent(root, out)).toBe(false);
  });

  it.each([
    ['a new source file', 'src/ui/other.ts', true],
    ['the page template', 'index.html', true],
    ['the lock file', 'package-lock.json', true],
    ['a test beside the code', 'src/ui/page.test.tsx', false],
    ['a file the page is not built from', 'README.md', false],
  ])('%s makes a rebuild: %s', async (_what, file, rebuild) => {
    await built();
    await writeFile(path.join(root, file), 'changed');
    expect(isBuildCurrent(root, out)).toBe(!rebuild);
  });

  it('is not current when the built page is gone', async () => {
    await built();
    await rm(path.join(out, 'index.html'));
    expect(isBuildCurrent(root, out)).toBe(false);
  });
});
