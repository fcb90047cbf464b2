import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectPortError } from '../platform/contract/contract_support.js';
import { FILES_OUTSIDE_ROOT } from '../platform/ports/files_port.js';
import { saveCopies } from './desktop.js';

describe('sharing as copies saved in a folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'share-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('numbers a second copy of a 255-byte name within the name limit', async () => {
    const name = `${'v'.repeat(251)}.mp4`;
    const file = path.join(dir, name);
    await writeFile(file, 'clip');
    const share = saveCopies(path.join(dir, 'Shared'));
    await share([file]);
    await share([file]);
    await share([file]);
    const names = (await readdir(path.join(dir, 'Shared'))).sort();
    expect(names).toEqual([`${'v'.repeat(247)} (1).mp4`, `${'v'.repeat(247)} (2).mp4`, name].sort());
    for (const n of names) expect(await readFile(path.join(dir, 'Shared', n), 'utf8')).toBe('clip');
  });

  it('saves nothing through a Shared folder that is a link', async () => {
    const file = path.join(dir, 'IMG_1.jpg');
    await writeFile(file, 'jpeg');
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await symlink(elsewhere, path.join(dir, 'Shared'));
    await expectPortError(saveCopies(path.join(dir, 'Shared'))([file]), FILES_OUTSIDE_ROOT);
    expect(await readdir(elsewhere)).toEqual([]);
  });
});
