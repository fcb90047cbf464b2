import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../../config/app_log.js';
import { appSettingsFromRows } from '../../models/app_settings_model.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import { composeApp, disposeApp } from '../../main/app_root.js';
import { jxAlert, resetJxAlert, type SheetDialogEntry } from '../../view/dialog_stack.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { chooseImportMode } from './import_settings_controller.js';
import { LiveSettingsController } from './live_settings_controller.js';
import { appConfig, dbManager } from '../../main/app_accessors.js';

describe('pre-record, night mode and import settings', () => {
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;

  /** A start of the app on the same folder: the settings as start-up reads them. */
  const settingsDeps = () => ({ config: appConfig(), db: dbManager() });

  async function start(): Promise<void> {
    await disposeApp();
    await platform?.close();
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    composeApp({ platform });
    await dbManager().initDatabase();
    appConfig().updateSettings(await dbManager().fetchAppSettings());
  }

  beforeEach(async () => {
    resetAppLog();
    resetJxAlert();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'live-settings-'));
  });

  afterEach(async () => {
    await disposeApp();
    await platform?.close();
    resetJxAlert();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it('start with 10 s, night mode off; changes are kept across starts in a version 6 file', async () => {
    await start();
    const config = appConfig();
    expect([config.preRecordSeconds.value, config.nightMode.value, config.nightModeVideo.value]).toEqual([
      10,
      false,
      false,
    ]);

    const detach = jxAlert().attachHost();
    LiveSettingsController.choosePreRecord(settingsDeps());
    const sheet = (jxAlert().dialogs.value[0] as SheetDialogEntry).sheet;
    expect([sheet.title, sheet.items, sheet.initialIndex]).toEqual([
      'Pre-record',
      ['Off', '5 s', '10 s', '30 s'],
      2,
    ]);
    sheet.select(3);
    sheet.confirm();
    detach();
    expect(appConfig().preRecordSeconds.value).toBe(30);
    await LiveSettingsController.setNightMode(true, settingsDeps());
    await LiveSettingsController.setNightModeVideo(true, settingsDeps());
    await log.waitFor('[DB] 设置更新成功: preRecordSeconds = 30');

    await start();
    expect([
      appConfig().preRecordSeconds.value,
      appConfig().nightMode.value,
      appConfig().nightModeVideo.value,
    ]).toEqual([30, true, true]);
    await LiveSettingsController.setPreRecord(0, settingsDeps());
    await start();
    expect(appConfig().preRecordSeconds.value).toBe(0);

    const db = await platform.sql.open({ name: 'appconfig.db', version: 6 });
    expect(db.oldVersion).toBe(6);
    expect(await dbManager().fetchAppConfig()).toMatchObject({ language: 0 });
  });

  it.each([
    [[{ name: 'preRecordSeconds', value: 7 }], 10, false],
    [[{ name: 'preRecordSeconds', value: '30' }], 10, false],
    [[{ name: 'nightMode', value: 2 }], 10, false],
    [
      [
        { name: 'nightMode', value: 1 },
        { name: 'preRecordSeconds', value: 5 },
      ],
      5,
      true,
    ],
    [[{ name: 'somethingElse', value: 1 }], 10, false],
  ])('stored rows %j read as pre-record %d, night mode %s', (rows, preRecord, night) => {
    const reported: string[] = [];
    const model = appSettingsFromRows(rows, (t) => reported.push(t));
    expect([model.preRecordSeconds, model.nightMode]).toEqual([preRecord, night]);
    const bad = rows.filter((r) => r.name !== 'somethingElse' && !(r.value === 1 || r.value === 5));
    expect(reported).toHaveLength(bad.length);
  });
  it('imports on Ask at first; the picker offers Off, Ask and Automatic; the choice is kept across starts', async () => {
    await start();
    expect(appConfig().importMode.value).toBe('ask');
    const detach = jxAlert().attachHost();
    chooseImportMode({ mode: appConfig().importMode, db: dbManager(), alert: jxAlert() });
    const sheet = (jxAlert().dialogs.value[0] as SheetDialogEntry).sheet;
    expect([sheet.title, sheet.items, sheet.initialIndex]).toEqual([
      'Import new media',
      ['Off', 'Ask', 'Automatic'],
      1,
    ]);
    sheet.select(2);
    sheet.confirm();
    detach();
    expect(appConfig().importMode.value).toBe('automatic');
    await log.waitFor('[DB] 设置更新成功: importMode = 2');
    await start();
    expect(appConfig().importMode.value).toBe('automatic');
  });

  it.each([
    [0, 'off', 0],
    [2, 'automatic', 0],
    [3, 'ask', 1],
    ['1', 'ask', 1],
  ] as const)('a stored import setting %j reads as %s (%d reported)', (value, mode, reported) => {
    const seen: string[] = [];
    expect(appSettingsFromRows([{ name: 'importMode', value }], (t) => seen.push(t)).importMode).toBe(mode);
    expect(seen).toHaveLength(reported);
  });
});
