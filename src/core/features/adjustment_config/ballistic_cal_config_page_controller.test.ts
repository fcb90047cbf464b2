import { equals, toJson, type JsonValue } from '@bufbuild/protobuf';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BallisticCalConfigSchema, StateKey } from '../../grpc/orva/control_pb.js';
import { AppNavigator } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { dbFileName } from '../../tools/db_manager.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { jxAlert, resetJxAlert } from '../../view/dialog_stack.js';
import { AdjustmentRoutes, type CaliberListParams } from './adjustment_routes.js';
import { BallisticCalConfigPageController } from './ballistic_cal_config_page_controller.js';
import { BallisticCalCfgCellType as T } from './ballistic_cal_cfg_cell_type.js';
import type { BallisticCellRow } from './ballistic_config_rows.js';
import {
  confirmAlert,
  inputDialog,
  pick,
  recordToasts,
  typeAndConfirm,
  type ToastRecord,
} from './test_support/test_dialogs.js';
import { appData, ballisticConfigDataSource, grpcClient } from '../../main/app_accessors.js';

const address = '127.0.11.1';

describe('BallisticCalConfigPage against the simulated scope', () => {
  let h: LinkHarness;
  let nav: AppNavigator;
  let page: BallisticCalConfigPageController;
  let toasts: ToastRecord[];
  let restoreToasts: () => void;

  const view = () => page.view.value;
  const cell = (type: T) =>
    view().rows.find((r): r is BallisticCellRow => r.kind === 'cell' && r.type === type)!;
  const openPage = async () => {
    page?.dispose();
    page = new BallisticCalConfigPageController({
      navigator: nav,
      dataSource: ballisticConfigDataSource(),
      client: grpcClient(),
      data: appData(),
    });
    page.context.mounted = true;
    page.open();
    await page.settled();
  };
  /** Names a new profile through the add button or "Save to Local". */
  const nameProfile = async (name: string, via: 'add' | 'save') => {
    if (via === 'add') page.add();
    else page.tapRightButton();
    typeAndConfirm(name);
    await page.settled();
  };
  const edit = async (type: T, text: string) => {
    page.tapCell(type);
    expect(typeAndConfirm(text)).toBe(true);
    await page.settled();
  };

  beforeAll(() => setCurrentLocale({ languageCode: 'en', countryCode: '' }));
  afterAll(() => resetTranslateForTests());

  beforeEach(async () => {
    h = await startLinkHarness(address);
    resetJxAlert();
    jxAlert().attachHost();
    nav = new AppNavigator();
    ({ toasts, restore: restoreToasts } = recordToasts());
    await h.client.connect(address);
    await until(() => h.scope.control.subscriberCount === 1, 'the push subscription');
    await openPage();
  });

  afterEach(async () => {
    page.dispose();
    restoreToasts();
    resetJxAlert();
    await h.close();
  });

  it('opens on the Device tab with the configuration the scope reports', () => {
    expect(view()).toMatchObject({
      title: 'Ballistic calculation configuration',
      tabs: ['Device'],
      curTabIndex: 0,
      isDeviceTab: true,
      deleteRow: undefined,
      leftButton: 'Apply to device',
      rightButton: 'Save to Local',
    });
    expect(page.displayConfig.config).toBe(appData().ballisticCalConfig.value);
    expect(cell(T.distance).value).toBe('100m');
    expect(cell(T.eyeHeight).value).toBe('50mm');
    expect(cell(T.dropPointColor).value).toBe('Red');
    expect(h.scope.control.journal({ key: StateKey.BALLISTIC_CONFIG }).map((e) => e.method)).toEqual([
      'getState',
    ]);
  });

  it('saves the device configuration as a new profile at the end; the Device tab stays selected', async () => {
    await nameProfile('Fox', 'add');
    await nameProfile('Deer', 'save');
    expect(view().tabs).toEqual(['Device', 'Fox', 'Deer']);
    expect(view().curTabIndex).toBe(0);
    expect(toasts).toEqual([]);

    const saved = ballisticConfigDataSource().configList.value[1]!;
    expect(equals(BallisticCalConfigSchema, saved.config, appData().ballisticCalConfig.value!)).toBe(true);
    // A copy: editing the device tab afterwards leaves the profile alone.
    await edit(T.distance, '250');
    expect(saved.config.range).toBe(100);
    expect(appData().ballisticCalConfig.value!.range).toBe(250);
    // The added profile is empty.
    expect(ballisticConfigDataSource().configList.value[0]!.config.range).toBe(0);
  });

  it('refuses a name in use, ignores an empty one and keeps names differing in case apart', async () => {
    await nameProfile('Fox', 'add');
    await nameProfile('Fox', 'save');
    expect(toasts).toEqual([{ text: 'Name already in use', isSuccess: false }]);
    page.add();
    expect(inputDialog().tipLabel).toBe('Maximum input: 10 characters');
    expect(typeAndConfirm('')).toBe(false);
    inputDialog().cancel();
    await nameProfile('fox', 'add');
    expect(view().tabs).toEqual(['Device', 'Fox', 'fox']);
  });

  it('edits a profile, saves it and finds the saved values on the next opening', async () => {
    await nameProfile('Fox', 'add');
    page.tapTab(1);
    expect(view()).toMatchObject({
      rightButton: 'Save',
      isDeviceTab: false,
      deleteRow: { title: 'Delete data' },
    });
    await edit(T.distance, '420');
    page.tapRightButton();
    await page.settled();
    expect(toasts).toEqual([{ text: 'Save Successful', isSuccess: true }]);

    // Unsaved edits survive switching tabs, and are gone after reopening.
    await edit(T.humidity, '77');
    page.tapTab(0);
    page.tapTab(1);
    expect(cell(T.humidity).value).toBe('77%');
    await openPage();
    page.tapTab(1);
    expect([cell(T.distance).value, cell(T.humidity).value]).toEqual(['420m', '0%']);
  });

  it('answers "Save Failed" when the database refuses the write', async () => {
    await nameProfile('Fox', 'add');
    page.tapTab(1);
    await dropProfileTable(h);
    page.tapRightButton();
    await page.settled();
    expect(toasts).toEqual([{ text: 'Save Failed', isSuccess: false }]);
  });

  it('applies a profile to the scope; the Device tab then shows what the scope reports', async () => {
    await nameProfile('Fox', 'add');
    page.tapTab(1);
    await edit(T.distance, '333');
    await edit(T.temperature, '-7');
    await page.apply();
    expect(toasts).toEqual([{ text: 'Bullet parameters updated successfully', isSuccess: true }]);
    expect(h.scope.control.state.ballistic).toMatchObject({ range: 333, temperature: -7 });
    await until(() => appData().ballisticCalConfig.value?.range === 333, 'the scope to report the change');
    page.tapTab(0);
    expect(cell(T.distance).value).toBe('333m');
    expect(h.log.lines.some((l) => l.startsWith('---- apply to device {'))).toBe(true);
  });

  it('a configuration the scope refuses gives no success toast and changes nothing', async () => {
    const before = appData().ballisticCalConfig.value;
    const onScope = h.scope.control.state.ballistic.range;
    await nameProfile('Fox', 'add');
    page.tapTab(1);
    await edit(T.distance, '333');
    h.scope.control.refuseNext({ key: StateKey.BALLISTIC_CONFIG });
    await page.apply();
    expect(toasts).toEqual([{ text: 'Bullet parameter update failed', isSuccess: false }]);
    expect(appData().ballisticCalConfig.value).toBe(before);
    expect(h.scope.control.state.ballistic.range).toBe(onScope);
  });

  it('answers "Bullet parameter update failed" with the link down', async () => {
    await h.client.clear();
    await page.apply();
    expect(toasts).toEqual([{ text: 'Bullet parameter update failed', isSuccess: false }]);
  });

  it('deletes after confirmation: the next profile becomes current, then the new last, then Device', async () => {
    for (const n of ['A', 'B', 'C']) await nameProfile(n, 'add');
    page.tapTab(2);
    page.tapDelete();
    confirmAlert();
    await page.settled();
    expect(view().tabs).toEqual(['Device', 'A', 'C']);
    expect([view().curTabIndex, page.displayConfig.name]).toEqual([2, 'C']);

    page.tapDelete();
    confirmAlert();
    await page.settled();
    expect([view().curTabIndex, page.displayConfig.name]).toEqual([1, 'A']);

    page.tapDelete();
    confirmAlert();
    await page.settled();
    expect(view()).toMatchObject({ tabs: ['Device'], curTabIndex: 0, rightButton: 'Save to Local' });
    expect(toasts).toEqual([]);
  });

  it('shows "Deletion Failed" when the delete fails and keeps the tab', async () => {
    await nameProfile('A', 'add');
    page.tapTab(1);
    await dropProfileTable(h);
    page.tapDelete();
    confirmAlert();
    await page.settled();
    expect(toasts).toEqual([{ text: 'Deletion Failed', isSuccess: false }]);
    expect(view().tabs).toEqual(['Device', 'A']);
  });

  it('fills the bullet from the catalogue and greys its values; a custom bullet takes the entered name', async () => {
    page.tapCell(T.ammunitionDepot);
    expect(nav.current.route.name).toBe(AdjustmentRoutes.caliberList);
    const params = nav.current.route.params as unknown as CaliberListParams;

    params.onBulletChosen('.308 Win', 'Corvane', '175gr HPBT Match');
    await page.settled();
    const bullet = page.displayConfig.config.bullet!;
    expect(bullet).toMatchObject({ brandName: 'Corvane', bulletName: '175gr HPBT Match' });
    expect(cell(T.ammunitionDepot).value).toBe('.308 Win Corvane 175gr HPBT Match');
    expect(cell(T.dragFunction)).toMatchObject({ value: 'G7', editable: false });
    expect([cell(T.weight).editable, cell(T.initialVelocity).editable]).toEqual([false, true]);
    expect(h.log.lines).toContain(
      '=========************ .308 Win, Corvane, 175gr HPBT Match ***********==========',
    );

    // The custom bullet belongs to the current zeroing user and table.
    await h.client.getCurrentZeroAdjustmentConfig();
    params.onCustomChosen('My load');
    await page.settled();
    expect(page.displayConfig.config.bullet).toMatchObject({
      caliberName: 'My load',
      bulletName: 'Custom 1-1',
    });
    expect([cell(T.weight).editable, cell(T.dragFunction).editable]).toEqual([true, true]);
  });

  it('a bullet chosen while the scope pushed a new configuration goes into the new one', async () => {
    page.tapCell(T.ammunitionDepot);
    const params = nav.current.route.params as unknown as CaliberListParams;
    const pushed = {
      ...(toJson(BallisticCalConfigSchema, appData().ballisticCalConfig.value!) as object),
      temperature: 31,
    };
    h.scope.control.push({
      key: 'STATE_KEY_BALLISTIC_CONFIG',
      value: { ballisticConfig: pushed },
    } as JsonValue);
    await until(() => appData().ballisticCalConfig.value?.temperature === 31, 'the pushed configuration');
    params.onBulletChosen('.308 Win', 'Corvane', '175gr HPBT Match');
    await page.settled();
    expect(page.displayConfig.config).toMatchObject({
      temperature: 31,
      bullet: { brandName: 'Corvane', bulletName: '175gr HPBT Match' },
    });
    expect(cell(T.ammunitionDepot).value).toBe('.308 Win Corvane 175gr HPBT Match');
  });

  it('changes nothing when the scope does not answer for the bullet', async () => {
    const before = page.displayConfig.config.bullet;
    h.scope.control.failNext('getStateWithParameter', { count: 2 });
    await page.onBulletChosen('.308 Win', 'Corvane', '175gr HPBT Match');
    await page.onCustomChosen('My load');
    expect(page.displayConfig.config.bullet).toBe(before);
    await h.log.waitFor('获取自定义子弹信息失败');
  });

  it('writes picker and switch choices into the shown record', async () => {
    page.tapCell(T.dropPointColor);
    pick(1);
    page.setSwitch(T.convertAirPressure, true);
    await edit(T.altitude, '1000');
    expect([cell(T.dropPointColor).value, cell(T.airPressure).value, cell(T.altitude).value]).toEqual([
      'White',
      '665mmHg',
      '1000m',
    ]);
    expect(cell(T.airPressure).editable).toBe(false);
  });
});

/** Makes every later profile write and delete fail. */
async function dropProfileTable(h: LinkHarness): Promise<void> {
  const { db } = await h.platform.sql.open({ name: dbFileName, version: 6 });
  try {
    await h.platform.sql.execute({ db, sql: 'drop table BallisticCalConfig' });
  } finally {
    await h.platform.sql.close({ db });
  }
}
