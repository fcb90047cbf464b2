import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import { JxToast } from '../../foundation/jx_toast.js';
import type { ZeroAdjustmentConfig } from '../../grpc/orva/control_pb.js';
import type { AppNavigator } from '../../main/navigator.js';
import { tr } from '../../models/translate.js';
import type { GrpcClient } from '../../tools/grpc_client.js';
import { JxTools } from '../../tools/jxtools.js';
import type { NumberRange } from '../../view/input_alert_controller.js';
import { JxAlert } from '../../view/jx_alert.js';
import { ballisticCalConfigRoute } from './adjustment_routes.js';
import { noEntryText } from './ballistic_config_rows.js';
import { ZeroMainCellType as Z, ZeroMainCellTypes, type ZeroMainModel } from './zero_main_cell_type.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';
import type { PageContext } from '../../foundation/page_context.js';

/** The rows of the page, in order. */
export const zeroMainRows: readonly Z[] = [
  Z.cursorUser,
  Z.cursorTable,
  Z.distance,
  Z.cursorShape,
  Z.cursorColor,
  Z.cursorBrightness,
  Z.ballisticCalCfg,
];

export interface ZeroConfigMainView {
  readonly title: string;
  /** No zeroing configuration yet: a progress indicator and no rows. */
  readonly loading: boolean;
  readonly rows: readonly ZeroMainModel[];
}

export interface ZeroConfigMainDeps {
  navigator: AppNavigator;
  client: GrpcClient;
  /** The zeroing configuration, as the scope last reported it. */
  data: Pick<AppData, 'zeroAdjustmentConfig'>;
}

interface NumberRow {
  readonly range: NumberRange;
  readonly tip: string;
  /** Shown and entered as the stored value plus this. */
  readonly offset: number;
  readonly get: (z: ZeroAdjustmentConfig) => number;
}

const numberRows: Partial<Record<Z, NumberRow>> = {
  [Z.cursorTable]: { range: { start: 1, end: 10 }, tip: ' 1~10', offset: 1, get: (z) => z.table },
  [Z.distance]: { range: { start: 0, end: 999 }, tip: ' 0~999', offset: 0, get: (z) => z.distance },
  [Z.cursorShape]: { range: { start: 0, end: 12 }, tip: ' 0~12', offset: 0, get: (z) => z.cursorShape },
  [Z.cursorBrightness]: {
    range: { start: 1, end: 5 },
    tip: ' 1~5',
    offset: 1,
    get: (z) => z.cursorBrightness,
  },
};

function parseIntOr(text: string, fallback: number): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isNaN(n) ? fallback : n;
}

/** The text a row shows for `z`; "--" for an index that has no entry in its list. */
export function zeroRowValue(z: ZeroAdjustmentConfig, type: Z): string {
  switch (type) {
    case Z.cursorUser:
      return z.usernameList[z.user] ?? noEntryText;
    case Z.cursorColor:
      return JxTools.getCursorColorList()[z.cursorColor] ?? noEntryText;
    case Z.ballisticCalCfg:
    case Z.customReticle:
      return '';
    default: {
      const row = numberRows[type]!;
      return String(row.get(z) + row.offset);
    }
  }
}

/**
 * The zeroing page: shows the scope's zeroing configuration and changes one value per request.
 * It never writes `AppData.zeroAdjustmentConfig`; the rows change when the scope reports again.
 */
export class ZeroConfigMainPageController {
  private readonly _page = new PageLifetime();
  readonly context: PageContext = this._page.context;
  readonly view: Observable<ZeroConfigMainView>;
  private readonly _navigator: () => AppNavigator;
  private readonly _client: GrpcClient;
  private readonly _data: ZeroConfigMainDeps['data'];

  constructor(deps: ZeroConfigMainDeps) {
    this._navigator = () => deps.navigator;
    this._client = deps.client;
    this._data = deps.data;
    this.view = new Observable(this._snapshot());
  }

  open(): void {
    this._page.hold(this._data.zeroAdjustmentConfig.listen(() => (this.view.value = this._snapshot())));
    this.view.value = this._snapshot();
    void this._track(this._client.getCurrentZeroAdjustmentConfig());
  }

  dispose(): void {
    this._page.end();
  }

  settled(): Promise<void> {
    return this._page.settled();
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    return this._page.track(work);
  }

  private _snapshot(): ZeroConfigMainView {
    const z = this._data.zeroAdjustmentConfig.value;
    return {
      title: tr('strZeroingProfile'),
      loading: z === undefined,
      rows: z
        ? zeroMainRows.map((type) => ({
            type,
            label: ZeroMainCellTypes.displayName(type),
            icon: ZeroMainCellTypes.icon(type),
            value: zeroRowValue(z, type),
          }))
        : [],
    };
  }

  /** A tap on a row: its editor, or the calculator page for the last row. */
  tapRow(type: Z): void {
    const z = this._data.zeroAdjustmentConfig.value;
    if (!z) return;
    const title = ZeroMainCellTypes.displayName(type);
    switch (type) {
      case Z.cursorUser:
        JxAlert.showBottomSheet(
          z.usernameList,
          (index, name) =>
            this._confirmed(() => {
              jxlog(`--- setUser: ${index} ${name}`);
              return this._client.setZeroAdjustmentConfigWithUser(index);
            }),
          z.user,
          title,
        );
        return;
      case Z.cursorColor:
        JxAlert.showBottomSheet(
          JxTools.getCursorColorList(),
          (index, name) =>
            this._confirmed(() => {
              jxlog(`--- confirm ${index} ${name}`);
              return this._client.setZeroAdjustmentConfigWithCursorColor(index);
            }),
          z.cursorColor,
          title,
        );
        return;
      case Z.ballisticCalCfg:
        jxlog('--- clicked 弹道校正');
        void this._navigator().push(ballisticCalConfigRoute());
        return;
      case Z.customReticle:
        return;
      default:
        break;
    }
    const row = numberRows[type]!;
    JxAlert.showInputAlert((text) => this._confirmed(() => this._setNumber(type, text)), title, {
      onlyInputNumber: true,
      decimal: 0,
      numberRange: row.range,
      initString: String(row.get(z) + row.offset),
      tipLabel: tr('strSupportInput') + row.tip,
    });
  }

  private _setNumber(type: Z, text: string): Promise<boolean> {
    const c = this._client;
    switch (type) {
      case Z.cursorTable: {
        jxlog(`--- confirm table ${text}`);
        const n = parseIntOr(text, 1);
        jxlog(`-- set table ${n - 1}`);
        return c.setZeroAdjustmentConfigWithTable(n - 1);
      }
      case Z.distance:
        jxlog(`--- set Distance ${text}`);
        return c.setZeroAdjustmentConfigWithDistance(parseIntOr(text, 0));
      case Z.cursorShape:
        jxlog(`--- set cursor shape: ${text}`);
        return c.setZeroAdjustmentConfigWithCursorShape(parseIntOr(text, 0));
      default:
        jxlog(`--- set cursor brightness: ${text}`);
        return c.setZeroAdjustmentConfigWithCursorBrightness(parseIntOr(text, 1) - 1);
    }
  }

  /** Runs a confirmed change; a refusal shows "Set Fail". */
  private _confirmed(send: () => Promise<boolean>): void {
    const work = (async () => {
      try {
        if (!(await send())) void JxToast.show(this.context, tr('strSetFail'), { isSuccess: false });
      } catch (e) {
        jxlog(`--- error ${String(e)}`);
      }
    })();
    void this._track(work);
  }
}
