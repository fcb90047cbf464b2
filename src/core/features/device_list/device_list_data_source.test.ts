import { create } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../../config/app_log.js';
import { DeviceStatusInfoSchema, type DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import { composeApp, disposeApp } from '../../main/app_root.js';
import { DbManager } from '../../tools/db_manager.js';
import { StorageNotices } from '../../tools/storage_notices.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { DeviceListDataSource } from './device_list_data_source.js';
import { dbManager } from '../../main/app_accessors.js';
import { nextMillisecond } from '../../test_support/polling.js';

const info = (serial: string, firmwareVersion = 'V1'): DeviceStatusInfo =>
  create(DeviceStatusInfoSchema, {
    serialNumber: serial,
    deviceType: 'KT435',
    firmwareVersion,
    wifiPassword: 'p',
  });

describe('DeviceListDataSource', () => {
  let dir: string;
  let platform: NodePlatform;
  let source: DeviceListDataSource;
  let log: LogCapture;

  /** Waits for the list's next change (updateDevice reloads without being awaited). */
  const nextList = () =>
    new Promise<readonly DeviceStatusInfo[]>((resolve) => {
      const remove = source.deviceList.listen((l) => {
        remove();
        resolve(l);
      });
    });

  const overUnopenedDatabase = () =>
    new DeviceListDataSource({
      db: new DbManager({
        sql: platform.sql,
        files: platform.files,
        system: platform.system,
        notices: new StorageNotices(),
      }),
    });

  beforeEach(async () => {
    resetAppLog();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'device-list-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    composeApp({ platform });
    await dbManager().initDatabase();
    source = new DeviceListDataSource({ db: dbManager() });
  });

  afterEach(async () => {
    await platform.close();
    await disposeApp();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it('reload of an empty database gives an empty list', async () => {
    await source.reloadDeviceList();
    expect(source.deviceList.value).toEqual([]);
    await log.waitFor('reload device list: 0');
  });

  it('an update records the scope and a later status moves its row to the top', async () => {
    let changed = nextList();
    await source.updateDevice(info('A1'));
    expect((await changed).map((d) => d.serialNumber)).toEqual(['A1']);
    await nextMillisecond();
    changed = nextList();
    await source.updateDevice(info('B2'));
    expect((await changed).map((d) => d.serialNumber)).toEqual(['B2', 'A1']);
    await nextMillisecond();
    changed = nextList();
    await source.updateDevice(info('A1', 'V2'));
    const list = await changed;
    expect(list.map((d) => [d.serialNumber, d.firmwareVersion])).toEqual([
      ['A1', 'V2'],
      ['B2', 'V1'],
    ]);
  });

  it('delete removes every entry of the serial in memory, and a failed delete keeps the list', async () => {
    const changed = nextList();
    await source.updateDevice(info('A1'));
    await changed;
    const dup = [info('A1'), info('B2'), info('A1')];
    source.deviceList.value = dup;
    expect(await source.deleteDevice(info('A1'))).toBe(true);
    expect(source.deviceList.value.map((d) => d.serialNumber)).toEqual(['B2']);

    source = overUnopenedDatabase();
    source.deviceList.value = [info('B2')];
    expect(await source.deleteDevice(info('B2'))).toBe(false);
    expect(source.deviceList.value.map((d) => d.serialNumber)).toEqual(['B2']);
  });

  it('a failed read gives an empty list', async () => {
    source = overUnopenedDatabase();
    source.deviceList.value = [info('X')];
    await source.reloadDeviceList();
    expect(source.deviceList.value).toEqual([]);
  });
});
