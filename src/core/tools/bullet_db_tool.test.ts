import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from '../foundation/asset_bundle.js';
import { disposeApp } from '../main/app_root.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import { BulletDBTool } from './bullet_db_tool.js';

const assetPath = path.resolve(import.meta.dirname, '../../../assets/db/bulletInfo.db');

describe('BulletDBTool', () => {
  let dir: string;
  let platform: NodePlatform;
  let installed: string;
  let loads: number;
  let printed: string[];
  let catalogue: AssetBundle;
  let tool: BulletDBTool;
  const build = (assets: AssetBundle) =>
    new BulletDBTool({ sql: platform.sql, files: platform.files, system: platform.system, assets });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'bullet-db-'));
    platform = createNodePlatform({ rootDir: dir });
    installed = path.join(platform.system.layout.databases, 'bulletInfo.db');
    loads = 0;
    catalogue = {
      load: async (p) => {
        loads++;
        expect(p).toBe('assets/db/bulletInfo.db');
        return new Uint8Array(await readFile(assetPath));
      },
    };
    tool = build(catalogue);
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await disposeApp();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('copies the asset on the first start and skips the copy on later starts', async () => {
    await tool.initDataBase();
    expect(loads).toBe(1);
    expect(await readFile(installed)).toEqual(await readFile(assetPath));
    const db = new Database(installed, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect((db.prepare('SELECT count(*) AS n FROM bullets').get() as { n: number }).n).toBeGreaterThan(0);
    db.close();

    tool = build(catalogue);
    await tool.initDataBase();
    expect(loads).toBe(1);
    expect(printed).toEqual([]);
  });

  it('keeps a file already there, even one that differs from the asset', async () => {
    await mkdir(path.dirname(installed), { recursive: true });
    const other = new Database(installed);
    other.exec('CREATE TABLE older_catalogue (name TEXT); PRAGMA user_version = 1;');
    other.close();
    const before = await readFile(installed);

    expect(await tool._checkDBFile()).toBe(installed);
    await tool.initDataBase();
    expect(loads).toBe(0);
    expect(await readFile(installed)).toEqual(before);
  });

  it.each([
    [
      'the asset is missing',
      async () => {
        tool = build({ load: () => Promise.reject(new Error('no asset')) });
      },
    ],
    [
      'the file is not a database',
      async () => {
        await mkdir(path.dirname(installed), { recursive: true });
        await writeFile(installed, 'not a database, just text that is long enough to be a header');
      },
    ],
  ])('prints "Error initializing database: " when %s, and returns', async (_, arrange) => {
    await arrange();
    await expect(tool.initDataBase()).resolves.toBeUndefined();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Error initializing database: /);
  });
});
