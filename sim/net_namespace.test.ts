import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { namedNetNamespace } from './net_namespace.js';
import { startSimScope } from './sim_scope.js';

describe('namedNetNamespace', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // A namespace file is matched by device and inode; a hard link stands for the bind mount.
  async function fixture(bound: boolean, initIsSelf = false) {
    dir = await mkdtemp(path.join(tmpdir(), 'netns-'));
    const self = path.join(dir, 'self');
    const other = path.join(dir, 'other');
    await writeFile(self, '');
    await writeFile(other, '');
    const named = path.join(dir, 'named');
    await mkdir(named);
    await link(other, path.join(named, 'unrelated'));
    if (bound) await link(self, path.join(named, 'orva-rig-phone'));
    return { named, self, init: initIsSelf ? self : other };
  }

  it.each([
    ['bound under the named folder', true, false, 'orva-rig-phone'],
    ['not bound there', false, false, undefined],
    ["the same as init's, even if bound", true, true, undefined],
  ])('%s', async (_name, bound, initIsSelf, expected) => {
    expect(namedNetNamespace(await fixture(bound, initIsSelf))).toBe(expected);
  });

  it('is undefined when nothing can be read', () => {
    expect(namedNetNamespace({ named: '/nonexistent', self: '/nonexistent/self', init: '/x' })).toBe(
      undefined,
    );
  });
});

describe.skipIf(namedNetNamespace() !== undefined)('the simulated scope outside a network namespace', () => {
  it.each(['10.77.0.1', '0.0.0.0', 'localhost'])('refuses to bind %s', async (address) => {
    await expect(startSimScope({ address, controlPort: null })).rejects.toThrow(/loopback address/);
  });
});
