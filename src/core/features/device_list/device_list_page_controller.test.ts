import { create } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppLog } from '../../config/app_log.js';
import { JxToast } from '../../foundation/jx_toast.js';
import { DeviceStatusInfoSchema, type DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import { AppNavigator } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { captureLog } from '../../test_support/log_capture.js';
import { composeApp, disposeApp } from '../../main/app_root.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { DeviceListDataSource } from './device_list_data_source.js';
import { deviceDetailInfoOf } from './device_list_routes.js';
import { DeviceListPageController, type DeviceRow } from './device_list_page_controller.js';
import { appData, dbManager } from '../../main/app_accessors.js';
import { createPageContext } from '../../foundation/page_context.js';
import { nextMillisecond } from '../../test_support/polling.js';

const info = (serial: string, deviceType: string, oemDeviceType = ''): DeviceStatusInfo =>
  create(DeviceStatusInfoSchema, {
    serialNumber: serial,
    deviceType,
    oemDeviceType,
    wifiPassword: '12345678',
  });

describe('DeviceListPageController', () => {
  let dir: string;
  let platform: NodePlatform;
  let source: DeviceListDataSource;
  let navigator: AppNavigator;
  let controller: DeviceListPageController;
  let detach: () => void;
  const context = createPageContext();

  /** Resolves with the rows once `check` holds for them. */
  const rowsWhen = (check: (rows: readonly DeviceRow[]) => boolean) =>
    new Promise<readonly DeviceRow[]>((resolve) => {
      if (check(controller.rows.value)) return resolve(controller.rows.value);
      const remove = controller.rows.listen((rows) => {
        if (!check(rows)) return;
        remove();
        resolve(rows);
      });
    });

  const serials = (rows: readonly DeviceRow[]) => rows.map((r) => r.serialNumber);

  beforeEach(async () => {
    resetAppLog();
    captureLog();
    resetTranslateForTests();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    dir = await mkdtemp(path.join(os.tmpdir(), 'device-list-page-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    composeApp({ platform });
    await dbManager().initDatabase();
    source = new DeviceListDataSource({ db: dbManager() });
    // B was seen first, A (a model outside the table) later.
    await dbManager().updateDeviceInfo(info('B-002', 'MC25'));
    await nextMillisecond();
    await dbManager().updateDeviceInfo(info('A-001', 'ZZ9', 'Custom Scope'));
    navigator = new AppNavigator();
    context.mounted = true;
    controller = new DeviceListPageController(context, { dataSource: source, data: appData(), navigator });
  });

  afterEach(async () => {
    detach?.();
    vi.restoreAllMocks();
    await disposeApp();
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it('lists the known scopes newest first, with name, picture and the connection mark', async () => {
    appData().deviceStatusInfo.value = info('A-001', 'ZZ9', 'Custom Scope');
    detach = controller.attach();
    const rows = await rowsWhen((r) => r.length === 2);
    expect(rows.map((r) => [r.key, r.name, r.picture, r.connected])).toEqual([
      ['key_A-001', 'Custom Scope', 'dev_k1.png', true],
      ['key_B-002', 'M-Compact 25', 'dev_m1.png', false],
    ]);
    expect(rows.map((r) => controller.canSwipe(r))).toEqual([false, true]);

    // The mark follows the connected scope.
    appData().deviceStatusInfo.value = undefined;
    expect(controller.rows.value.map((r) => r.connected)).toEqual([false, false]);
    expect(controller.canSwipe(controller.rows.value[0]!)).toBe(true);
  });

  it('an unknown model without its own name shows an empty name', async () => {
    detach = controller.attach();
    await rowsWhen((r) => r.length === 2);
    source.deviceList.value = [info('C-003', 'NOPE')];
    expect(controller.rows.value[0]).toMatchObject({
      name: '',
      serialNumber: 'C-003',
      picture: 'dev_k1.png',
    });
  });

  it('a swiped row is deleted and stays gone after the list is read again', async () => {
    detach = controller.attach();
    const rows = await rowsWhen((r) => r.length === 2);
    const toast = vi.spyOn(JxToast, 'show');
    await controller.onDismissed(rows[1]!);
    expect(serials(controller.rows.value)).toEqual(['A-001']);
    await source.reloadDeviceList();
    expect(serials(controller.rows.value)).toEqual(['A-001']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a failing delete shows "Deletion Failed"; the row stays off until the list is read again', async () => {
    detach = controller.attach();
    const rows = await rowsWhen((r) => r.length === 2);
    const toast = vi.spyOn(JxToast, 'show').mockResolvedValue();
    // Another connection to the same file makes every delete of a row fail.
    const other = new Database(path.join(platform.system.layout.databases, 'appconfig.db'));
    other.exec(
      "CREATE TRIGGER keep_rows BEFORE DELETE ON DeviceList BEGIN SELECT RAISE(ABORT, 'read only'); END",
    );
    other.close();
    await controller.onDismissed(rows[1]!);
    expect(toast).toHaveBeenCalledWith(context, 'Deletion Failed', { isSuccess: false });
    expect(serials(controller.rows.value)).toEqual(['A-001']);
    await source.reloadDeviceList();
    expect(serials(controller.rows.value)).toEqual(['A-001', 'B-002']);
  });

  it('a tap opens the detail page for that scope', async () => {
    detach = controller.attach();
    const rows = await rowsWhen((r) => r.length === 2);
    controller.open(rows[1]!);
    expect(deviceDetailInfoOf(navigator.current.route)?.serialNumber).toBe('B-002');
  });
});
