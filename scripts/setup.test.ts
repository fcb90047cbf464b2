import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markInstalled, needsInstall } from './setup.mjs';

let dir: string;
const pkg = {
  name: 'x',
  scripts: { test: 'vitest run' },
  dependencies: { a: '^1.0.0' },
  devDependencies: { b: '^2.0.0' },
};

const writePackage = (p: object) => writeFile(path.join(dir, 'package.json'), JSON.stringify(p, null, 2));
const writeLock = (text: string) => writeFile(path.join(dir, 'package-lock.json'), text);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'setup-'));
  await writePackage(pkg);
  await writeLock('{"lockfileVersion":3}');
});

afterEach(() => rm(dir, { recursive: true, force: true }));

async function installed(): Promise<void> {
  await mkdir(path.join(dir, 'node_modules'), { recursive: true });
  markInstalled(dir);
}

describe('npm install check', () => {
  it('installs into a fresh clone: no node_modules, or node_modules without a stamp', async () => {
    expect(needsInstall(dir)).toBe(true);
    await mkdir(path.join(dir, 'node_modules'));
    expect(needsInstall(dir)).toBe(true);
    markInstalled(dir);
    expect(needsInstall(dir)).toBe(false);
  });

  it.each([
    ['a script', { ...pkg, scripts: { test: 'node scripts/test.mjs', lint: 'eslint .' } }, false],
    ['the description and the layout', { description: 'new', ...pkg }, false],
    ['a dependency', { ...pkg, dependencies: { a: '^1.1.0' } }, true],
    ['a dev dependency', { ...pkg, devDependencies: { b: '^2.0.0', c: '^1.0.0' } }, true],
    ['an optional dependency', { ...pkg, optionalDependencies: { d: '^1.0.0' } }, true],
    ['an override', { ...pkg, overrides: { a: '1.0.5' } }, true],
    ['the install scripts allowed', { ...pkg, allowScripts: { a: true } }, true],
  ])('editing %s in package.json reinstalls: %s', async (_what, edited, reinstall) => {
    await installed();
    await writePackage(edited);
    expect(needsInstall(dir)).toBe(reinstall);
  });

  it('reinstalls when package-lock.json changes', async () => {
    await installed();
    await writeLock('{"lockfileVersion":3,"packages":{}}');
    expect(needsInstall(dir)).toBe(true);
  });

  it("takes the stamp of earlier set-ups (the files' bytes) and rewrites it", async () => {
    const stamp = path.join(dir, 'node_modules', '.setup-stamp');
    await mkdir(path.dirname(stamp));
    const h = createHash('sha256');
    for (const f of ['package.json', 'package-lock.json']) h.update(await readFile(path.join(dir, f)));
    await writeFile(stamp, h.digest('hex'));
    expect(needsInstall(dir)).toBe(false);
    await writePackage({ ...pkg, scripts: {} });
    expect(needsInstall(dir)).toBe(false);

    await writeFile(stamp, 'something else');
    expect(needsInstall(dir)).toBe(true);
  });
});
