import { create, fromJson } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CursorColor,
  StateKey,
  StateValueSchema,
  ZeroAdjustmentConfigSchema,
} from '../../grpc/orva/control_pb.js';
import { AppNavigator } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { jxAlert, resetJxAlert } from '../../view/dialog_stack.js';
import { AdjustmentRoutes } from './adjustment_routes.js';
import {
  inputDialog,
  pick,
  recordToasts,
  sheet,
  typeAndConfirm,
  type ToastRecord,
} from './test_support/test_dialogs.js';
import { ZeroConfigMainPageController, zeroRowValue } from './zero_config_main_page_controller.js';
import { ZeroMainCellType as Z } from './zero_main_cell_type.js';
import { appData } from '../../main/app_accessors.js';

const address = '127.0.11.3';

describe('ZeroConfigMainPage against the simulated scope', () => {
  let h: LinkHarness;
  let nav: AppNavigator;
  let page: ZeroConfigMainPageController;
  let toasts: ToastRecord[];
  let restoreToasts: () => void;

  const shown = () => Object.fromEntries(page.view.value.rows.map((r) => [Z[r.type], r.value]));
  /** The values sent with setState of `key`, oldest first. */
  const sentValues = (key: StateKey) =>
    h.scope.control
      .journal({ method: 'setState', key })
      .map((e) => fromJson(StateValueSchema, e.value ?? {}).value);
  const sent = (key: StateKey) => sentValues(key).at(-1);
  const confirmNumber = async (type: Z, text: string) => {
    page.tapRow(type);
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
    page = new ZeroConfigMainPageController({ navigator: nav, client: h.client, data: appData() });
    page.context.mounted = true;
  });

  afterEach(async () => {
    page.dispose();
    restoreToasts();
    resetJxAlert();
    await h.close();
  });

  it('shows a progress indicator until the scope reports, then the rows', async () => {
    page.open();
    expect(page.view.value).toMatchObject({ title: 'Zeroing profile', loading: true, rows: [] });
    page.tapRow(Z.distance);
    expect(jxAlert().dialogs.value).toEqual([]);
    await page.settled();
    expect(page.view.value.loading).toBe(false);
    expect(page.view.value.rows.map((r) => [r.label, r.icon])).toEqual([
      ['Cursor User', 'config_user.png'],
      ['Cursor Table', 'config_rangeTable.png'],
      ['The distance', 'config_distance.png'],
      ['Cursor Shape', 'config_cursorShape.png'],
      ['Cursor Color', 'config_cursorColor.png'],
      ['Reticle brightness', 'config_cursorBrightness.png'],
      ['Ballistic calculation configuration', 'config_ballistics.png'],
    ]);
    expect(shown()).toEqual({
      cursorUser: 'Alpha',
      cursorTable: '1',
      distance: '100',
      cursorShape: '0',
      cursorColor: 'Green',
      cursorBrightness: '3',
      ballisticCalCfg: '',
    });
  });

  it('sends table 10 as 9 and shows 10 once the scope reports it', async () => {
    page.open();
    await page.settled();
    page.tapRow(Z.cursorTable);
    expect(inputDialog()).toMatchObject({
      title: 'Cursor Table',
      tipLabel: 'Supported input: 1~10',
      numberRange: { start: 1, end: 10 },
      text: '1',
    });
    typeAndConfirm('10');
    expect(shown().cursorTable).toBe('1');
    await page.settled();
    expect(sent(StateKey.USER_TABLE)).toMatchObject({ case: 'zeroUserTable', value: { user: 0, table: 9 } });
    await until(() => shown().cursorTable === '10', 'the scope to report table 10');
    expect(shown().distance).toBe('550');
    expect(toasts).toEqual([]);
  });

  it('sends distance, shape, colour and brightness for the current user and table; brightness 1 as 0', async () => {
    page.open();
    await page.settled();
    await confirmNumber(Z.distance, '275');
    await confirmNumber(Z.cursorShape, '12');
    page.tapRow(Z.cursorColor);
    expect(sheet()).toMatchObject({
      title: 'Cursor Color',
      items: ['Green', 'White', 'Black', 'Red', 'Blue'],
      initialIndex: 0,
    });
    pick(4);
    await page.settled();
    await confirmNumber(Z.cursorBrightness, '1');

    const cell = (key: StateKey) => {
      const v = sent(key);
      return v?.case === 'zeroUserTableValue'
        ? [v.value.user, v.value.table, v.value.value.value]
        : undefined;
    };
    expect(cell(StateKey.USER_TABLE_VALUE_DISTANCE)).toEqual([0, 0, 275]);
    expect(cell(StateKey.USER_TABLE_VALUE_CURSORSHAPE)).toEqual([0, 0, 12]);
    expect(cell(StateKey.USER_TABLE_VALUE_CURSORCOLOR)).toEqual([0, 0, CursorColor.Blue]);
    expect(cell(StateKey.USER_TABLE_VALUE_CURSORBRIGHTNESS)).toEqual([0, 0, 0]);
    await until(() => shown().cursorBrightness === '1', 'the scope to report the brightness');
    expect(shown()).toMatchObject({ distance: '275', cursorShape: '12', cursorColor: 'Blue' });
  });

  it('sends the user even when it is already current, and shows the new user once reported', async () => {
    page.open();
    await page.settled();
    page.tapRow(Z.cursorUser);
    expect(sheet()).toMatchObject({ items: ['Alpha', 'Bravo', 'Charlie'], initialIndex: 0 });
    pick(0);
    await page.settled();
    page.tapRow(Z.cursorUser);
    pick(2);
    await page.settled();
    expect(sentValues(StateKey.USER_ID)).toEqual([
      { case: 'intValue', value: 0 },
      { case: 'intValue', value: 2 },
    ]);
    await until(() => shown().cursorUser === 'Charlie', 'the new user');
    await h.log.waitFor('--- setUser: 2 Charlie');
  });

  it('with the link down the dialogs still open and confirming shows "Set Fail"', async () => {
    page.open();
    await page.settled();
    await h.scope.close();
    await confirmNumber(Z.distance, '300');
    page.tapRow(Z.cursorColor);
    pick(1);
    await page.settled();
    expect(toasts).toEqual([
      { text: 'Set Fail', isSuccess: false },
      { text: 'Set Fail', isSuccess: false },
    ]);
    expect(shown().distance).toBe('100');
  });

  it('a value the scope refuses shows "Set Fail" and changes nothing', async () => {
    page.open();
    await page.settled();
    const before = appData().zeroAdjustmentConfig.value;
    h.scope.control.refuseNext({ key: StateKey.USER_TABLE_VALUE_DISTANCE });
    await confirmNumber(Z.distance, '300');
    expect(toasts).toEqual([{ text: 'Set Fail', isSuccess: false }]);
    expect(appData().zeroAdjustmentConfig.value).toBe(before);
    expect(shown().distance).toBe('100');
    expect(sent(StateKey.USER_TABLE_VALUE_DISTANCE)).toMatchObject({ case: 'zeroUserTableValue' });
  });

  it('opens the calculator from the last row', async () => {
    page.open();
    await page.settled();
    page.tapRow(Z.ballisticCalCfg);
    expect(nav.current.route.name).toBe(AdjustmentRoutes.ballisticCalConfig);
    await h.log.waitFor('--- clicked 弹道校正');
  });
});

describe('zeroing row values', () => {
  beforeAll(() => setCurrentLocale({ languageCode: 'en', countryCode: '' }));
  afterAll(() => resetTranslateForTests());

  it('shows "--" for a user or colour outside its list', () => {
    const z = create(ZeroAdjustmentConfigSchema, {
      user: 3,
      cursorColor: 7 as CursorColor,
      usernameList: ['Alpha', 'Bravo'],
    });
    expect([zeroRowValue(z, Z.cursorUser), zeroRowValue(z, Z.cursorColor)]).toEqual(['--', '--']);
  });
});
