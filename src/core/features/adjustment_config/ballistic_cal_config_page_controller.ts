import { clone, toJsonString } from '@bufbuild/protobuf';
import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import { calculatorIcons } from '../../config/asset_names.js';
import { JxToast } from '../../foundation/jx_toast.js';
import {
  BallisticCalConfigSchema,
  type BallisticCalConfig,
  type BulletInfo,
} from '../../grpc/orva/control_pb.js';
import type { AppNavigator } from '../../main/navigator.js';
import { JxBallisticCalConfig } from '../../models/jx_ballistic_cal_config.js';
import { tr, trFormat } from '../../models/translate.js';
import type { GrpcClient } from '../../tools/grpc_client.js';
import { JxAlert } from '../../view/jx_alert.js';
import { caliberListRoute } from './adjustment_routes.js';
import type { BallisticConfigDataSource } from './ballistic_config_data_source.js';
import { BallisticCalCfgCellType } from './ballistic_cal_cfg_cell_type.js';
import {
  applyNumber,
  applyPick,
  applySwitch,
  buildBallisticRows,
  editorFor,
  type BallisticRow,
  type BallisticSectionRow,
} from './ballistic_config_rows.js';
import { ZeroMainCellTypes, ZeroMainCellType } from './zero_main_cell_type.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';
import type { PageContext } from '../../foundation/page_context.js';

export const profileNameMaxLength = 10;

/** What the calculator page draws. */
export interface BallisticCalConfigView {
  readonly title: string;
  /** "Device" first, then one tab per profile. */
  readonly tabs: readonly string[];
  readonly curTabIndex: number;
  readonly rows: readonly BallisticRow[];
  /** The delete row, on profile tabs only. */
  readonly deleteRow: BallisticSectionRow | undefined;
  readonly leftButton: string;
  readonly rightButton: string;
  readonly isDeviceTab: boolean;
}

export interface BallisticCalConfigDeps {
  navigator: AppNavigator;
  dataSource: BallisticConfigDataSource;
  client: GrpcClient;
  /** The scope's own configuration, as it last reported it. */
  data: Pick<AppData, 'ballisticCalConfig'>;
}

function configText(config: BallisticCalConfig): string {
  try {
    return toJsonString(BallisticCalConfigSchema, config);
  } catch {
    return BallisticCalConfigSchema.typeName;
  }
}

/** A tab of the page: the Device tab, or a profile by its name. */
type TabRef = { readonly device: true } | { readonly profile: string };

/**
 * The calculator page: tab 0 is the scope's configuration, tab k the k-th profile. Records are
 * shared, not copied: edits change the store's profile or the app's copy of the scope's
 * configuration until they are saved or applied.
 */
export class BallisticCalConfigPageController {
  /** The page's toast context; the view sets `mounted` while the page is on screen. */
  private readonly _page = new PageLifetime();
  readonly context: PageContext = this._page.context;
  readonly view: Observable<BallisticCalConfigView>;

  private _curTabIndex = 0;
  private _deviceConfig = new JxBallisticCalConfig();
  private _displayConfig = this._deviceConfig;
  private _profiles: readonly JxBallisticCalConfig[] = [];
  private readonly _navigator: () => AppNavigator;
  private readonly _store: BallisticConfigDataSource;
  private readonly _client: GrpcClient;
  private readonly _data: BallisticCalConfigDeps['data'];

  constructor(deps: BallisticCalConfigDeps) {
    this._navigator = () => deps.navigator;
    this._store = deps.dataSource;
    this._client = deps.client;
    this._data = deps.data;
    this._profiles = this._store.configList.value;
    this.view = new Observable(this._snapshot());
  }

  get curTabIndex(): number {
    return this._curTabIndex;
  }

  /** The record shown and edited. */
  get displayConfig(): JxBallisticCalConfig {
    return this._displayConfig;
  }

  open(): void {
    this._curTabIndex = 0;
    this._deviceConfig = new JxBallisticCalConfig();
    this._displayConfig = this._deviceConfig;
    this._profiles = this._store.configList.value;
    this._page.hold(
      this._store.configList.listen((list) => this._onListChanged(list)),
      this._data.ballisticCalConfig.listen(() => this._rebuild()),
    );
    this._rebuild();
    void this._track(this._store.loadConfigList());
    void this._track(this._client.getCurrentBallisticCalConfig());
  }

  dispose(): void {
    this._page.end();
  }

  /** Resolves once every operation started so far has finished (tests and the view use it). */
  settled(): Promise<void> {
    return this._page.settled();
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    return this._page.track(work);
  }

  private _slot(index: number): JxBallisticCalConfig {
    return index === 0 ? this._deviceConfig : (this._profiles[index - 1] ?? this._deviceConfig);
  }

  private _onListChanged(list: readonly JxBallisticCalConfig[]): void {
    this._profiles = list;
    this._curTabIndex = Math.min(Math.max(this._curTabIndex, 0), list.length);
    this._rebuild();
  }

  private _rebuild(): void {
    const scope = this._data.ballisticCalConfig.value;
    if (scope) this._deviceConfig = new JxBallisticCalConfig('', scope);
    this._displayConfig = this._slot(this._curTabIndex);
    this.view.value = this._snapshot();
  }

  private _snapshot(): BallisticCalConfigView {
    const isDeviceTab = this._curTabIndex === 0;
    return {
      title: ZeroMainCellTypes.displayName(ZeroMainCellType.ballisticCalCfg),
      tabs: [tr('strDevice'), ...this._profiles.map((p) => p.name)],
      curTabIndex: this._curTabIndex,
      rows: buildBallisticRows(this._displayConfig.config),
      deleteRow: isDeviceTab
        ? undefined
        : { kind: 'section', icon: calculatorIcons.deleteData, title: tr('strDeleteData'), showArrow: true },
      leftButton: tr('strApplyDevice'),
      rightButton: tr(isDeviceTab ? 'strSaveToLocal' : 'strSave'),
      isDeviceTab,
    };
  }

  tapTab(index: number): void {
    if (index < 0 || index > this._profiles.length) return;
    this._curTabIndex = index;
    this._rebuild();
  }

  /** The add button: a new empty profile under a name not yet used. */
  add(): void {
    this._askName((name) => new JxBallisticCalConfig(name));
  }

  /** The right button: "Save to Local" on the device tab, "Save" on a profile tab. */
  tapRightButton(): void {
    if (this._curTabIndex === 0) {
      jxlog('---- clicked save');
      const config = this._displayConfig.config;
      this._askName((name) => new JxBallisticCalConfig(name, clone(BallisticCalConfigSchema, config)));
      return;
    }
    const profile = this._displayConfig;
    void this._track(
      this._store.addConfig(profile).then((ok) => {
        void JxToast.show(this.context, tr(ok ? 'strSaveSuccessful' : 'strFail_Save'), { isSuccess: ok });
      }),
    );
  }

  private _askName(make: (name: string) => JxBallisticCalConfig): void {
    JxAlert.showInputAlert(
      (name) => {
        if (name === '') return;
        if (this._store.containConfig(name)) {
          void JxToast.show(this.context, tr('strNameUse'), { isSuccess: false });
          return;
        }
        void this._track(this._store.addConfig(make(name)));
      },
      tr('strAddConfig'),
      { tipLabel: trFormat('strInputTextLimit', profileNameMaxLength), maxLength: profileNameMaxLength },
    );
  }

  /** The left button: sends the shown configuration to the scope. */
  apply(): Promise<void> {
    const config = this._displayConfig.config;
    jxlog(`---- apply to device ${configText(config)}`);
    return this._track(
      this._client.setCurrentBallisticCalConfig(config).then((ok) => {
        void JxToast.show(this.context, tr(ok ? 'strBulletParmetSuss' : 'strBulletParmetFail'), {
          isSuccess: ok,
        });
      }),
    );
  }

  /** The delete row, after a confirmation. */
  tapDelete(): void {
    if (this._curTabIndex === 0) return;
    jxlog('---- delete data');
    const name = this._displayConfig.name;
    JxAlert.showAlert(tr('strDeleteData'), () => {
      void this._track(
        this._store.removeConfig(name).then((ok) => {
          if (!ok) void JxToast.show(this.context, tr('strDeletionFailed'), { isSuccess: false });
        }),
      );
    });
  }

  /** A tap on a cell: opens its editor, which writes into the record shown now. */
  tapCell(type: BallisticCalCfgCellType): void {
    const config = this._displayConfig.config;
    const editor = editorFor(config, type);
    if (!editor) return;
    switch (editor.kind) {
      case 'number':
        JxAlert.showInputAlert(
          (text) => {
            if (applyNumber(config, type, text)) this._rebuild();
          },
          editor.title,
          {
            onlyInputNumber: true,
            decimal: editor.decimal,
            numberRange: editor.numberRange,
            initString: editor.initString,
            tipLabel: editor.tipLabel,
          },
        );
        return;
      case 'picker':
        JxAlert.showBottomSheet(
          editor.items,
          (index, item) => {
            applyPick(config, type, index, item);
            this._rebuild();
          },
          editor.selectedIndex,
          editor.title,
        );
        return;
      case 'ammunition': {
        // The tab, not its record: the scope may replace the Device tab's record meanwhile.
        const tab = this._tabRef();
        void this._navigator().push(
          caliberListRoute({
            onBulletChosen: (caliber, brand, bullet) => {
              void this.onBulletChosen(caliber, brand, bullet, tab);
            },
            onCustomChosen: (name) => {
              void this.onCustomChosen(name, tab);
            },
          }),
        );
        return;
      }
    }
  }

  setSwitch(type: BallisticCalCfgCellType, value: boolean): void {
    applySwitch(this._displayConfig.config, type, value);
    this._rebuild();
  }

  /**
   * A catalogue bullet was picked: the scope's values for it replace the whole bullet of the
   * `tab`'s record as it is when they arrive.
   */
  onBulletChosen(
    caliber: string,
    brand: string,
    bullet: string,
    tab: TabRef = this._tabRef(),
  ): Promise<void> {
    jxlog(`=========************ ${[caliber, brand, bullet].join(', ')} ***********==========`);
    return this._track(
      this._client.getBulletInfo(caliber, brand, bullet).then((info) => {
        if (info) this._writeBullet(tab, info);
      }),
    );
  }

  /** A custom bullet was named: the scope's custom bullet, under that name. */
  onCustomChosen(name: string, tab: TabRef = this._tabRef()): Promise<void> {
    return this._track(
      this._client.getCustomBulletInfo().then((info) => {
        if (!info) {
          jxlog('获取自定义子弹信息失败');
          return;
        }
        info.caliberName = name;
        this._writeBullet(tab, info);
      }),
    );
  }

  private _tabRef(): TabRef {
    return this._curTabIndex === 0 ? { device: true } : { profile: this._displayConfig.name };
  }

  private _writeBullet(tab: TabRef, bullet: BulletInfo): void {
    const record = 'device' in tab ? this._deviceConfig : this._profiles.find((p) => p.name === tab.profile);
    if (!record) return; // the profile was deleted meanwhile
    record.config.bullet = bullet;
    this._rebuild();
  }
}
