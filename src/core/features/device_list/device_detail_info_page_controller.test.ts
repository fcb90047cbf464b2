import { create } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { resetAppLog } from '../../config/app_log.js';
import { composeApp, disposeApp } from '../../main/app_root.js';
import { JxToast } from '../../foundation/jx_toast.js';
import {
  DeviceStatusInfoSchema,
  StorageInfoSchema,
  type DeviceStatusInfo,
} from '../../grpc/orva/control_pb.js';
import { AppNavigator, type RouteEntry } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { captureLog } from '../../test_support/log_capture.js';
import { textValue } from '../../tools/input_formatters.js';
import { jxAlert, resetJxAlert, type AlertDialogEntry } from '../../view/dialog_stack.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { AdjustmentRoutes } from '../adjustment_config/adjustment_routes.js';
import { DeviceDetailInfoPageController, type DetailRow } from './device_detail_info_page_controller.js';
import { DeviceListDataSource } from './device_list_data_source.js';

/** The built services a detail page reads. */
const deps = () => ({
  data: appData(),
  client: grpcClient(),
  dataSource: deviceListDataSource(),
  alerts: jxAlert(),
});
import { deviceDetailInfoRoute } from './device_list_routes.js';
import type { ModifyWifiDialogController } from './modify_wifi_dialog.js';
import { appData, dbManager, deviceListDataSource, grpcClient } from '../../main/app_accessors.js';
import { createPageContext } from '../../foundation/page_context.js';

const scope = (serial: string, deviceType = 'KT435'): DeviceStatusInfo =>
  create(DeviceStatusInfoSchema, {
    serialNumber: serial,
    deviceType,
    firmwareVersion: 'V2.1.0',
    fpgaVersion: 'F1.4',
    produceTime: '2025-06-01',
    wifiName: `ORVA_${serial}`,
    wifiPassword: '12345678',
    storage: create(StorageInfoSchema, { usedMb: 512n, totalMb: 30000n }),
  });

const ids = (rows: readonly DetailRow[]) => rows.map((r) => r.id);
const allRows = [
  'model',
  'storage',
  'band',
  'zeroing',
  'firmware',
  'core',
  'production',
  'serial',
  'wifi',
  'time',
];
const withoutZeroing = allRows.filter((id) => id !== 'zeroing');
const notConnected = allRows.filter((id) => !['zeroing', 'wifi', 'time'].includes(id));

function tap(c: DeviceDetailInfoPageController, id: DetailRow['id']): void {
  const row = c.rows.find((r) => r.id === id);
  if (row?.kind !== 'info' || !row.onTap) throw new Error(`row ${id} cannot be tapped`);
  row.onTap();
}

function english() {
  resetTranslateForTests();
  setCurrentLocale({ languageCode: 'en', countryCode: '' });
}

describe('DeviceDetailInfoPage rules', () => {
  let dir: string;
  let platform: NodePlatform;
  let source: DeviceListDataSource;
  let navigator: AppNavigator;
  let detachHost: () => void;
  let detach: (() => void) | undefined;
  const context = createPageContext();

  /** The page for `info`, pushed over the main page. */
  const openPage = (info: DeviceStatusInfo): [DeviceDetailInfoPageController, RouteEntry] => {
    void navigator.push(deviceDetailInfoRoute(info));
    const entry = navigator.current;
    const c = new DeviceDetailInfoPageController(info, entry, context, {
      ...deps(),
      navigator,
      dataSource: source,
    });
    detach = c.attach();
    return [c, entry];
  };

  const connectTo = (info: DeviceStatusInfo | undefined, routerIp = '127.0.14.1') => {
    appData().routerIp.value = routerIp;
    appData().deviceStatusInfo.value = info;
  };

  beforeEach(async () => {
    resetAppLog();
    captureLog();
    resetJxAlert();
    english();
    detachHost = jxAlert().attachHost();
    dir = await mkdtemp(path.join(os.tmpdir(), 'device-detail-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    composeApp({ platform });
    await dbManager().initDatabase();
    source = new DeviceListDataSource({ db: dbManager() });
    navigator = new AppNavigator();
    context.mounted = true;
  });

  afterEach(async () => {
    detach?.();
    detach = undefined;
    detachHost();
    vi.restoreAllMocks();
    await disposeApp();
    await platform.close();
    resetJxAlert();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['kilo, connected', 'KT435', true, allRows],
    ['mike, connected', 'MC25', true, withoutZeroing],
    ['november, connected', 'NV50', true, withoutZeroing],
    ['oscar, connected', 'OS640', true, withoutZeroing],
    ['papa, connected', 'PA25', true, allRows],
    ['kilo, another scope connected', 'KT435', false, notConnected],
  ])('%s: rows and delete button', (_name, deviceType, connected, expected) => {
    const info = scope('S-1', deviceType);
    connectTo(connected ? scope('S-1', deviceType) : scope('OTHER'));
    const [c] = openPage(info);
    expect(ids(c.rows)).toEqual(expected);
    expect(c.showDeleteButton).toBe(!connected);
  });

  it('shows the model name, storage, versions, the masked password and the sync row', () => {
    connectTo(scope('S-1'));
    const [c] = openPage(scope('S-1'));
    const shown = c.rows.map((r) =>
      r.kind === 'info'
        ? [r.id, r.title, r.value, r.showArrow]
        : r.kind === 'storage'
          ? [r.id, r.storage.text]
          : [r.id],
    );
    expect(shown).toEqual([
      ['model', 'Model', 'K-Tracker 435', false],
      ['storage', '512 MB / 29.30 GB'],
      ['band'],
      ['zeroing', 'Zeroing profile', '', true],
      ['firmware', 'Firmware Version', 'V2.1.0', false],
      ['core', 'Core Version', 'F1.4', false],
      ['production', 'Production Time', '2025-06-01', false],
      ['serial', 'Serial', 'S-1', false],
      ['wifi', 'Wi-Fi Password', '••••••••', true],
      ['time', 'Time Synchronization', 'Confirm Sync', true],
    ]);
    expect(c.picture).toBe('dev_k1.png');
  });

  it('current at creation by serial alone; afterwards also the gateway address counts', () => {
    connectTo(scope('S-1'), '');
    const [c] = openPage(scope('S-1'));
    expect(c.isCurDev.value).toBe(true);
    appData().routerIp.value = '127.0.14.1';
    expect(c.isCurDev.value).toBe(true);
    const before = c.revision.value;
    appData().routerIp.value = '';
    expect(c.isCurDev.value).toBe(false);
    expect(c.revision.value).toBeGreaterThan(before);
    expect(c.showDeleteButton).toBe(true);
    // The connected-only rows follow the status alone.
    expect(ids(c.rows)).toEqual(allRows);
  });

  it('closes the zeroing page and dialogs above it when the scope stops being current, not before', () => {
    connectTo(scope('S-1'));
    const [c, entry] = openPage(scope('S-1'));
    tap(c, 'zeroing');
    expect(navigator.current.route.name).toBe(AdjustmentRoutes.zeroConfigMain);
    jxAlert().showAlert('on the zeroing page', () => {});

    // A new status of the same scope keeps everything open.
    const newer = scope('S-1');
    newer.storage!.usedMb = 600n;
    appData().deviceStatusInfo.value = newer;
    expect(navigator.current.route.name).toBe(AdjustmentRoutes.zeroConfigMain);
    expect(jxAlert().dialogs.value).toHaveLength(1);

    appData().deviceStatusInfo.value = undefined;
    expect(navigator.current).toBe(entry);
    expect(jxAlert().dialogs.value).toHaveLength(0);
    expect(ids(c.rows)).toEqual(notConnected);
  });

  it('listens only while attached', () => {
    connectTo(scope('S-1'));
    const [c] = openPage(scope('S-1'));
    detach!();
    detach = undefined;
    appData().deviceStatusInfo.value = undefined;
    expect(c.isCurDev.value).toBe(true);
    expect(appData().routerIp.listenerCount + appData().deviceStatusInfo.listenerCount).toBe(0);
  });

  it('delete asks first; Confirm deletes the scope and closes the page', async () => {
    await dbManager().updateDeviceInfo(scope('S-1'));
    const [c, entry] = openPage(scope('S-1'));
    c.confirmDelete();
    const [alert] = jxAlert().dialogs.value as AlertDialogEntry[];
    expect(alert!.title).toBe('Are you sure you want to delete?');
    alert!.confirm();
    await until(() => !navigator.contains(entry), 'the page to close');
    expect(await dbManager().fetchDeviceInfoList()).toEqual([]);
  });

  it('a failing delete shows "Deletion Failed" and keeps the page and the scope', async () => {
    await dbManager().updateDeviceInfo(scope('S-1'));
    const other = new Database(path.join(platform.system.layout.databases, 'appconfig.db'));
    other.exec(
      "CREATE TRIGGER keep_rows BEFORE DELETE ON DeviceList BEGIN SELECT RAISE(ABORT, 'read only'); END",
    );
    other.close();
    const toast = vi.spyOn(JxToast, 'show').mockResolvedValue();
    const [c, entry] = openPage(scope('S-1'));
    await c.delete();
    expect(toast).toHaveBeenCalledWith(context, 'Deletion Failed', { isSuccess: false });
    expect(navigator.contains(entry)).toBe(true);
    expect((await dbManager().fetchDeviceInfoList()).map((d) => d.serialNumber)).toEqual(['S-1']);
  });
});

describe('DeviceDetailInfoPage against the simulated scope', () => {
  const address = '127.0.14.20';
  let h: LinkHarness;
  let navigator: AppNavigator;
  let detachHost: () => void;
  let detach: () => void;
  let toast: MockInstance<typeof JxToast.show>;
  const context = createPageContext();
  const savedTz = process.env.TZ;

  /** Connects, then opens the page for the scope as the device list holds it. */
  const openConnected = async (): Promise<[DeviceDetailInfoPageController, RouteEntry]> => {
    appData().routerIp.value = address;
    await h.client.connect(address);
    await until(() => h.scope.control.subscriberCount === 1, 'the push subscription');
    // The scope is recorded beside the connect, not before it counts as connected.
    await until(async () => (await dbManager().fetchDeviceInfoList()).length === 1, 'the scope recorded');
    const [info] = await dbManager().fetchDeviceInfoList();
    void navigator.push(deviceDetailInfoRoute(info!));
    const entry = navigator.current;
    const c = new DeviceDetailInfoPageController(info!, entry, context, { ...deps(), navigator });
    detach = c.attach();
    return [c, entry];
  };

  beforeEach(async () => {
    // A zone with a whole-hour-and-a-half offset, so a wrong sign or unit shows.
    process.env.TZ = 'Asia/Kolkata';
    h = await startLinkHarness(address, { model: 'KT435', hotspotRestart: { delayMs: 5000, downMs: 100 } });
    english();
    resetJxAlert();
    detachHost = jxAlert().attachHost();
    navigator = new AppNavigator();
    context.mounted = true;
    toast = vi.spyOn(JxToast, 'show').mockResolvedValue();
  });

  afterEach(async () => {
    detach?.();
    detachHost();
    vi.restoreAllMocks();
    resetJxAlert();
    await h.close();
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('time synchronisation sends the phone clock and offset and says so', async () => {
    const [c] = await openConnected();
    h.scope.control.state.timeSync = undefined;
    const before = Date.now();
    await c.syncTime();
    const sent = h.scope.control.state.timeSync!;
    expect(Number(sent.timestamp)).toBeGreaterThanOrEqual(before);
    expect(Number(sent.timestamp)).toBeLessThanOrEqual(Date.now());
    expect(sent.timeZoneOffset).toBe(19800);
    expect(toast).toHaveBeenLastCalledWith(context, 'Syncing Successful', { isSuccess: true });

    h.scope.control.failNext('setState');
    await c.syncTime();
    expect(toast).toHaveBeenLastCalledWith(context, 'Syncing Failed', { isSuccess: false });
  });

  it('a confirmed password reaches the scope, drops the link and makes the page not current', async () => {
    const [c, entry] = await openConnected();
    c.openWifiDialog();
    const dialog = jxAlert().dialogs.value[0]!;
    const wifi = (dialog as { data: ModifyWifiDialogController }).data;
    expect(wifi.nameText).toBe(h.scope.control.state.status.wifiName);
    wifi.edit(textValue('2718281828'));
    wifi.confirm();

    await until(() => appData().routerIp.value === '', 'the gateway to be forgotten');
    expect(h.scope.control.state.status.wifiPassword).toBe('2718281828');
    expect(toast).toHaveBeenCalledWith(context, 'After changing the password, please reconnect WIFI', {
      isSuccess: true,
    });
    expect(appData().deviceStatusInfo.value).toBeUndefined();
    expect(h.client.isConnected).toBe(false);
    expect(c.isCurDev.value).toBe(false);
    expect(c.showDeleteButton).toBe(true);
    expect(ids(c.rows)).toEqual(notConnected);
    expect(navigator.current).toBe(entry);
    await h.log.settle();
    expect(h.log.lines.filter((l) => l.includes('2718281828'))).toEqual([]);
  });

  it('a refused change says so and keeps the link', async () => {
    const [c] = await openConnected();
    h.scope.control.failNext('setState');
    await c.changeWifi(h.scope.control.state.status.wifiName, '99999999');
    expect(toast).toHaveBeenLastCalledWith(context, 'Failed to change Wi-Fi password', { isSuccess: false });
    expect(h.scope.control.state.status.wifiPassword).toBe('12345678');
    expect(c.isCurDev.value).toBe(true);
    expect(appData().deviceStatusInfo.value).toBeDefined();
  });
});
