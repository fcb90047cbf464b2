import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StateKey } from '../../grpc/orva/control_pb.js';
import { AppNavigator } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { jxAlert, resetJxAlert } from '../../view/dialog_stack.js';
import {
  AdjustmentRoutes,
  ballisticCalConfigRoute,
  caliberListRoute,
  type BrandListParams,
  type BulletListParams,
} from './adjustment_routes.js';
import {
  BrandListPageController,
  BulletListPageController,
  CaliberListPageController,
} from './ammunition_pickers.js';
import { inputDialog, typeAndConfirm } from './test_support/test_dialogs.js';
import { appData, grpcClient } from '../../main/app_accessors.js';

const address = '127.0.11.2';

describe('ammunition pickers against the simulated scope', () => {
  let h: LinkHarness;
  let nav: AppNavigator;
  const events: string[] = [];
  const callbacks = {
    onBulletChosen: (c: string, b: string, n: string) => {
      events.push(`bullet ${c}/${b}/${n} with ${nav.stack.value.length} routes`);
    },
    onCustomChosen: (name: string) => {
      events.push(`custom ${name} with ${nav.stack.value.length} routes`);
    },
  };
  const pages: { dispose(): void }[] = [];
  const track = <P extends { dispose(): void }>(p: P): P => {
    pages.push(p);
    return p;
  };
  const titles = (p: { view: { value: { rows: readonly { title: string }[] } } }) =>
    p.view.value.rows.map((r) => r.title);

  beforeAll(() => setCurrentLocale({ languageCode: 'en', countryCode: '' }));
  afterAll(() => resetTranslateForTests());

  beforeEach(async () => {
    h = await startLinkHarness(address);
    resetJxAlert();
    jxAlert().attachHost();
    nav = new AppNavigator();
    void nav.push(ballisticCalConfigRoute());
    events.length = 0;
    await h.client.connect(address);
  });

  afterEach(async () => {
    for (const p of pages.splice(0)) p.dispose();
    resetJxAlert();
    await h.close();
  });

  it('walks caliber → brand → bullet, closes the three pages, then reports the bullet', async () => {
    void nav.push(caliberListRoute(callbacks));
    const calibers = track(
      new CaliberListPageController(callbacks, { navigator: nav, client: grpcClient(), data: appData() }),
    );
    calibers.open();
    expect(calibers.view.value).toMatchObject({ title: 'From Ammunition depot', heading: 'Select Caliber' });
    await until(() => titles(calibers).length > 1, 'the calibers');
    expect(titles(calibers)[0]).toBe('Custom');
    expect(titles(calibers)).toContain('.308 Win');

    calibers.tap(titles(calibers).indexOf('.308 Win'));
    expect(nav.current.route.name).toBe(AdjustmentRoutes.brandList);
    const brands = track(
      new BrandListPageController(nav.current.route.params as unknown as BrandListParams, {
        navigator: nav,
        client: grpcClient(),
        data: appData(),
      }),
    );
    brands.open();
    await until(() => titles(brands).length > 0, 'the brands');
    expect(titles(brands)).toEqual(['Corvane', 'Stagmoor']);
    expect(brands.view.value.heading).toBe('Select Brand');

    brands.tap(1);
    expect(nav.current.route.name).toBe(AdjustmentRoutes.bulletList);
    const bullets = track(
      new BulletListPageController(nav.current.route.params as unknown as BulletListParams, {
        navigator: nav,
        client: grpcClient(),
        data: appData(),
      }),
    );
    bullets.open();
    expect(bullets.view.value.rows).toEqual([]);
    await until(() => bullets.view.value.rows.length > 0, 'the bullets');
    expect(bullets.view.value.rows).toEqual([
      { title: 'Stagmoor 150gr Soft Point', subtitle: '.308 Win' },
      { title: 'Stagmoor 178gr Polymer Tip', subtitle: '.308 Win' },
    ]);
    const request = h.scope.control.journal({ key: StateKey.BULLET_NAMES })[0];
    expect(request?.method).toBe('getStateWithParameter');

    bullets.tap(1);
    expect(nav.current.route.name).toBe(AdjustmentRoutes.ballisticCalConfig);
    expect(events).toEqual(['bullet .308 Win/Stagmoor/178gr Polymer Tip with 2 routes']);
  });

  it('treats the first row as the custom entry, whatever its text', async () => {
    await h.client.clear();
    appData().caliberList.value = ['.308 Win', '6.5 Creedmoor'];
    void nav.push(caliberListRoute(callbacks));
    const calibers = track(
      new CaliberListPageController(callbacks, { navigator: nav, client: grpcClient(), data: appData() }),
    );
    calibers.open();
    expect(titles(calibers)).toEqual(['.308 Win', '6.5 Creedmoor']);
    calibers.tap(0);
    expect(inputDialog()).toMatchObject({ title: 'Please enter name', maxLength: 50, text: '.308 Win' });
    typeAndConfirm('  My load ');
    expect(events).toEqual(['custom My load with 2 routes']);
    await h.log.waitFor('点击了口径: .308 Win');
  });

  it('empties the bullet list when the brand page opens, so no bullets of another brand show', async () => {
    appData().bulletList.value = ['left over'];
    const brands = track(
      new BrandListPageController(
        { caliber: '.308 Win', onBulletChosen: callbacks.onBulletChosen },
        { navigator: nav, client: grpcClient(), data: appData() },
      ),
    );
    brands.open();
    expect(appData().bulletList.value).toEqual([]);
    const bullets = track(
      new BulletListPageController(
        { caliber: '.308 Win', brand: 'Corvane', onBulletChosen: callbacks.onBulletChosen },
        { navigator: nav, client: grpcClient(), data: appData() },
      ),
    );
    bullets.open();
    expect(bullets.view.value.rows).toEqual([]);
  });

  it('keeps its own copy and rebuilds only when the list differs element by element', async () => {
    const bullets = track(
      new BulletListPageController(
        { caliber: '.308 Win', brand: 'Corvane', onBulletChosen: callbacks.onBulletChosen },
        { navigator: nav, client: grpcClient(), data: appData() },
      ),
    );
    bullets.open();
    await until(() => bullets.view.value.rows.length === 2, 'the bullets');
    const shown = bullets.view.value;
    appData().bulletList.value = [...appData().bulletList.value];
    expect(bullets.view.value).toBe(shown);
    appData().bulletList.value = ['other'];
    expect(titles(bullets)).toEqual(['Corvane other']);
  });
});
