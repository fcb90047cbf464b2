import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import type { AppNavigator } from '../../main/navigator.js';
import { tr } from '../../models/translate.js';
import type { GrpcClient } from '../../tools/grpc_client.js';
import { JxAlert } from '../../view/jx_alert.js';
import {
  brandListRoute,
  bulletListRoute,
  type BrandListParams,
  type BulletListParams,
  type CaliberListParams,
} from './adjustment_routes.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';

export const customNameMaxLength = 50;
/** The bullet list is asked for this long after the bullet page opens. */
export const bulletRequestDelayMs = 20;

export interface PickerDeps {
  navigator: AppNavigator;
  client: GrpcClient;
  /** The catalogue lists the scope's answers fill. */
  data: Pick<AppData, 'caliberList' | 'brandList' | 'bulletList'>;
}

/** One line of a picker list. */
export interface PickerRow {
  readonly title: string;
  /** A second, smaller line (the bullet page shows the caliber). */
  readonly subtitle?: string;
}

export interface PickerView {
  readonly title: string;
  readonly heading: string;
  readonly rows: readonly PickerRow[];
}

/** The caliber as a row shows it: "-" is the custom entry. */
export function caliberText(caliber: string): string {
  return caliber === '-' ? tr('strCustom') : caliber;
}

abstract class PickerController {
  readonly view: Observable<PickerView>;
  protected readonly _page = new PageLifetime();
  protected readonly _navigator: () => AppNavigator;
  protected readonly _client: GrpcClient;
  protected readonly _data: PickerDeps['data'];

  constructor(
    private readonly _headingKey: string,
    deps: PickerDeps,
  ) {
    this._navigator = () => deps.navigator;
    this._client = deps.client;
    this._data = deps.data;
    // Subclass fields are not set yet; `open` fills the rows.
    this.view = new Observable<PickerView>({
      title: tr('strFromAmmumitionDepot'),
      heading: tr(this._headingKey),
      rows: [],
    });
  }

  protected abstract _rows(): PickerRow[];

  protected _snapshot(): PickerView {
    return { title: tr('strFromAmmumitionDepot'), heading: tr(this._headingKey), rows: this._rows() };
  }

  protected _rebuild(): void {
    this.view.value = this._snapshot();
  }

  dispose(): void {
    this._page.end();
  }
}

/** The first page: the scope's calibers; the first row is always the custom entry. */
export class CaliberListPageController extends PickerController {
  constructor(
    private readonly _params: CaliberListParams,
    deps: PickerDeps,
  ) {
    super('strSelectCallber', deps);
  }

  protected _rows(): PickerRow[] {
    return this._data.caliberList.value.map((c) => ({ title: caliberText(c) }));
  }

  open(): void {
    this._page.hold(this._data.caliberList.listen(() => this._rebuild()));
    this._rebuild();
    void this._client.getAllCaliberList();
  }

  tap(index: number): void {
    const caliber = this._data.caliberList.value[index];
    if (caliber === undefined) return;
    jxlog(`点击了口径: ${caliber}`);
    if (index === 0) {
      JxAlert.showInputAlert(
        (name) => {
          this._navigator().pop();
          this._params.onCustomChosen(name);
        },
        tr('strEnterName'),
        { initString: caliberText(caliber), maxLength: customNameMaxLength },
      );
      return;
    }
    void this._navigator().push(brandListRoute({ caliber, onBulletChosen: this._params.onBulletChosen }));
  }
}

/** The brands of one caliber. */
export class BrandListPageController extends PickerController {
  constructor(
    private readonly _params: BrandListParams,
    deps: PickerDeps,
  ) {
    super('strSelectBrand', deps);
  }

  protected _rows(): PickerRow[] {
    return this._data.brandList.value.map((b) => ({ title: b }));
  }

  open(): void {
    this._page.hold(this._data.brandList.listen(() => this._rebuild()));
    this._rebuild();
    void this._client.getBrandList(this._params.caliber);
    // The bullet page must never show the bullets of an earlier brand.
    this._data.bulletList.value = [];
  }

  tap(index: number): void {
    const brand = this._data.brandList.value[index];
    if (brand === undefined) return;
    void this._navigator().push(
      bulletListRoute({ caliber: this._params.caliber, brand, onBulletChosen: this._params.onBulletChosen }),
    );
  }
}

function sameItems(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The bullets of one caliber and brand, from the page's own copy of the store's list. */
export class BulletListPageController extends PickerController {
  private _bullets: readonly string[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _params: BulletListParams,
    deps: PickerDeps,
  ) {
    super('strSelectBullet', deps);
  }

  protected _rows(): PickerRow[] {
    const { caliber, brand } = this._params;
    return this._bullets.map((b) => ({ title: `${brand} ${b}`, subtitle: caliber }));
  }

  open(): void {
    const follow = (list: readonly string[]) => {
      if (sameItems(list, this._bullets)) return;
      this._bullets = list.slice();
      this._rebuild();
    };
    this._page.hold(this._data.bulletList.listen(follow));
    follow(this._data.bulletList.value);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._client.getBulletList(this._params.caliber, this._params.brand);
    }, bulletRequestDelayMs);
  }

  /** Closes the three pages, then reports the choice. */
  tap(index: number): void {
    const bullet = this._bullets[index];
    if (bullet === undefined) return;
    jxlog(bullet);
    const nav = this._navigator();
    for (let i = 0; i < 3; i++) nav.pop();
    this._params.onBulletChosen(this._params.caliber, this._params.brand, bullet);
  }

  override dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    super.dispose();
  }
}
