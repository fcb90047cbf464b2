import { create } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../../config/app_log.js';
import { BallisticCalConfigSchema, BulletInfoSchema, DragFunction } from '../../grpc/orva/control_pb.js';
import { JxBallisticCalConfig } from '../../models/jx_ballistic_cal_config.js';
import { composeApp, disposeApp } from '../../main/app_root.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import { dbFileName } from '../../tools/db_manager.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { BallisticConfigDataSource } from './ballistic_config_data_source.js';
import { ballisticConfigDataSource, dbManager } from '../../main/app_accessors.js';

function profile(name: string, range = 100): JxBallisticCalConfig {
  return new JxBallisticCalConfig(
    name,
    create(BallisticCalConfigSchema, {
      range,
      isAltitude: true,
      bullet: create(BulletInfoSchema, { caliberName: '.308 Win', dragFunc: DragFunction.G7 }),
    }),
  );
}

describe('BallisticConfigDataSource on a real database file', () => {
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;
  let store: BallisticConfigDataSource;
  let notified: number;

  const names = () => store.configList.value.map((p) => p.name);
  const sql = async (statement: string, params: (string | number)[] = []) => {
    const h = await platform.sql.open({ name: dbFileName, version: 6 });
    try {
      await platform.sql.execute({ db: h.db, sql: statement, params });
    } finally {
      await platform.sql.close({ db: h.db });
    }
  };
  /** A fresh store over the same file, as at the next opening of the page. */
  const reload = async () => {
    store = new BallisticConfigDataSource({ db: dbManager() });
    await store.loadConfigList();
  };

  beforeEach(async () => {
    resetAppLog();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'profiles-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    composeApp({ platform });
    await dbManager().initDatabase();
    store = ballisticConfigDataSource();
    notified = 0;
    store.configList.listen(() => notified++);
  });

  afterEach(async () => {
    await disposeApp();
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it('appends new profiles, replacing the list object once per operation', async () => {
    const first = store.configList.value;
    expect(await store.addConfig(profile('A'))).toBe(true);
    expect(await store.addConfig(profile('B'))).toBe(true);
    expect(names()).toEqual(['A', 'B']);
    expect(notified).toBe(2);
    expect(first).toEqual([]);
  });

  it('replaces a profile of the same name where it stands; the next load reads it after the others', async () => {
    for (const n of ['A', 'B', 'C']) await store.addConfig(profile(n));
    const again = profile('A', 550);
    expect(await store.addConfig(again)).toBe(true);
    expect(names()).toEqual(['A', 'B', 'C']);
    expect(store.configList.value[0]).toBe(again);

    await reload();
    expect(names()).toEqual(['B', 'C', 'A']);
    expect(store.configList.value[2]!.config.range).toBe(550);
  });

  it('removes by name keeping the order; an unknown name still answers true and changes nothing', async () => {
    for (const n of ['A', 'B', 'C']) await store.addConfig(profile(n));
    expect(await store.removeConfig('B')).toBe(true);
    expect(names()).toEqual(['A', 'C']);
    const before = store.configList.value;
    expect(await store.removeConfig('nobody')).toBe(true);
    expect(store.configList.value).toEqual(before);
    await reload();
    expect(names()).toEqual(['A', 'C']);
  });

  it('compares names exactly: no case folding, no trimming', async () => {
    await store.addConfig(profile('Deer'));
    await store.addConfig(profile('Fox '));
    expect(store.containConfig('Deer')).toBe(true);
    expect(store.containConfig('deer')).toBe(false);
    expect(store.containConfig('Fox')).toBe(false);
    expect(store.containConfig('Fox ')).toBe(true);
    await store.addConfig(profile('deer'));
    expect(names()).toEqual(['Deer', 'Fox ', 'deer']);
  });

  it('stores a new profile with every value at its default', async () => {
    await store.addConfig(new JxBallisticCalConfig('Empty'));
    await reload();
    const c = store.configList.value[0]!.config;
    expect(c.measureUnit).toBe(0);
    expect(c.bullet).toMatchObject({
      caliberName: '',
      brandName: '',
      bulletName: '',
      dragFunc: DragFunction.G1,
    });
    expect([c.range, c.pressure, c.twistRate, c.isAltitude, c.isAutoAngle, c.isSpinDrift]).toEqual([
      0,
      0,
      0,
      false,
      false,
      false,
    ]);
  });

  it('reads switches back as switches, a stored 2 as on', async () => {
    const p = profile('S');
    p.config.isAutoAngle = true;
    p.config.isSpinDrift = true;
    await store.addConfig(p);
    await reload();
    expect(store.configList.value[0]!.config).toMatchObject({
      isAltitude: true,
      isAutoAngle: true,
      isSpinDrift: true,
    });

    await sql('update BallisticCalConfig set isAltitude = 2, isAuto = 0, isSpinDrift = 2');
    await reload();
    expect(store.configList.value[0]!.config).toMatchObject({
      isAltitude: true,
      isAutoAngle: false,
      isSpinDrift: true,
    });
  });

  it('keeps the list when a write or delete fails, and shows a damaged table as no profiles', async () => {
    await store.addConfig(profile('A'));
    notified = 0;
    await sql('drop table BallisticCalConfig');
    expect(await store.addConfig(profile('B'))).toBe(false);
    expect(await store.removeConfig('A')).toBe(false);
    expect(names()).toEqual(['A']);
    expect(notified).toBe(0);
    await store.loadConfigList();
    expect(names()).toEqual([]);
  });

  it('catches errors thrown below it and logs them under its own name', async () => {
    const gone = () => Promise.reject(new Error('disk gone'));
    store = new BallisticConfigDataSource({
      db: {
        repleaceBallisticCalConfig: gone,
        removeBallisticCalConfig: gone,
        fetchBallisticCalConfigList: gone,
      },
    });
    await store.addConfig(profile('A')).then((ok) => expect(ok).toBe(false));
    await store.removeConfig('A').then((ok) => expect(ok).toBe(false));
    await store.loadConfigList();
    await log.settle();
    expect(log.lines.filter((l) => l.startsWith('BallisticConfigDataSource.'))).toEqual([
      'BallisticConfigDataSource.addBallisticCalConfig: Error: disk gone',
      'BallisticConfigDataSource.removeBallisticCalConfig: Error: disk gone',
      'BallisticConfigDataSource.loadBallisticCalConfigList: Error: disk gone',
    ]);
    expect(names()).toEqual([]);
  });

  it('binds names as parameters: a name with quotes and SQL is stored as it is', async () => {
    const name = "x'); drop";
    expect(await store.addConfig(profile(name))).toBe(true);
    await reload();
    expect(names()).toEqual([name]);
    expect(await store.removeConfig(name)).toBe(true);
  });
});
