import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { Observable, type Remover } from '../../config/observable.js';
import { JxToast } from '../../foundation/jx_toast.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';
import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import { DeviceSeries } from '../../models/device_model.js';
import type { AppNavigator, RouteEntry } from '../../main/navigator.js';
import { tr } from '../../models/translate.js';
import { DeviceModelExtend } from '../../tools/pb_extend.js';
import type { GrpcClient } from '../../tools/grpc_client.js';
import type { JxAlertState } from '../../view/dialog_stack.js';
import { zeroConfigMainRoute } from '../adjustment_config/adjustment_routes.js';
import { devicePicture, isConnectedDevice, modelDisplayName } from './device_display.js';
import type { DeviceListDataSource } from './device_list_data_source.js';
import { maskPassword, showModifyWifiPwdAlert } from './modify_wifi_dialog.js';
import { storageUseOf, type StorageUse } from './storage_amount.js';
import { leaveLiveView } from '../home/live_resume.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** Series whose scopes have no zeroing profiles. */
const seriesWithoutZeroing: readonly DeviceSeries[] = [
  DeviceSeries.mike,
  DeviceSeries.november,
  DeviceSeries.oscar,
];

export type DetailRowId =
  'model' | 'storage' | 'band' | 'zeroing' | 'firmware' | 'core' | 'production' | 'serial' | 'wifi' | 'time';

/** One row of the detail page, top to bottom. */
export type DetailRow =
  | {
      readonly kind: 'info';
      readonly id: DetailRowId;
      readonly title: string;
      readonly value: string;
      readonly showArrow: boolean;
      readonly onTap?: () => void;
    }
  | { readonly kind: 'storage'; readonly id: 'storage'; readonly storage: StorageUse }
  | { readonly kind: 'band'; readonly id: 'band' };

export interface DeviceDetailInfoPageDeps {
  data: AppData;
  navigator: AppNavigator;
  client: GrpcClient;
  dataSource: DeviceListDataSource;
  alerts: JxAlertState;
}

/**
 * One known scope in detail. While it is the connected scope the page offers zeroing, the
 * hotspot password and time synchronisation; otherwise its deletion. When it stops being the
 * current scope, everything above the page (dialogs, the zeroing page) closes.
 */
export class DeviceDetailInfoPageController {
  readonly isCurDev: Observable<boolean>;
  /** Moves on every change the page rebuilds for. */
  readonly revision = new Observable(0);
  private readonly _data: AppData;
  private readonly _navigator: AppNavigator;
  private readonly _client: GrpcClient;
  private readonly _source: DeviceListDataSource;
  private readonly _alerts: JxAlertState;
  private readonly _page = new PageLifetime();

  /** `entry` is the page's own place on the navigator's stack. */
  constructor(
    readonly info: DeviceStatusInfo,
    private readonly _entry: RouteEntry | undefined,
    private readonly _toastContext: ToastContext,
    deps: DeviceDetailInfoPageDeps,
  ) {
    this._data = deps.data;
    this._navigator = deps.navigator;
    this._client = deps.client;
    this._source = deps.dataSource;
    this._alerts = deps.alerts;
    this.isCurDev = new Observable(isConnectedDevice(info, this._data.deviceStatusInfo.value));
  }

  /** Follows `routerIp` and `deviceStatusInfo` while the page is on screen. */
  attach(): Remover {
    const changed = () => this._onLinkChanged();
    this._page.hold(this._data.routerIp.listen(changed), this._data.deviceStatusInfo.listen(changed));
    return () => this._page.end();
  }

  private _onLinkChanged(): void {
    const current = this._data.routerIp.value !== '' && this._isConnected();
    this.isCurDev.value = current;
    this.revision.value++;
    if (!current) this._closeAbove();
  }

  private _closeAbove(): void {
    this._alerts.closeAll();
    if (this._entry && this._navigator.contains(this._entry)) this._navigator.popUntil(this._entry);
  }

  /** The connected scope is this one (decides the zeroing, Wi-Fi and time rows). */
  private _isConnected(): boolean {
    return isConnectedDevice(this.info, this._data.deviceStatusInfo.value);
  }

  get showDeleteButton(): boolean {
    return !this.isCurDev.value;
  }

  get picture(): string {
    return devicePicture(this.info);
  }

  get rows(): readonly DetailRow[] {
    const info = this.info;
    const connected = this._isConnected();
    const series = DeviceModelExtend.deviceSeries(info);
    const row = (id: DetailRowId, titleKey: string, value: string, onTap?: () => void): DetailRow =>
      onTap
        ? { kind: 'info', id, title: tr(titleKey), value, showArrow: true, onTap }
        : { kind: 'info', id, title: tr(titleKey), value, showArrow: false };
    const rows: DetailRow[] = [
      row('model', 'strModel', modelDisplayName(info)),
      { kind: 'storage', id: 'storage', storage: storageUseOf(info) },
      { kind: 'band', id: 'band' },
    ];
    if (connected && !seriesWithoutZeroing.includes(series)) {
      rows.push(row('zeroing', 'strZeroingProfile', '', () => this.openZeroing()));
    }
    rows.push(
      row('firmware', 'strFirmwareVersion', info.firmwareVersion),
      row('core', 'strCoreVersion', info.fpgaVersion),
      row('production', 'strProductionTime', info.produceTime),
      row('serial', 'strSerial', info.serialNumber),
    );
    if (connected) {
      rows.push(
        row('wifi', 'strWifiPwd', maskPassword(info.wifiPassword), () => this.openWifiDialog()),
        row('time', 'strTimeSynchro', tr('strConfirmSync'), () => void this.syncTime()),
      );
    }
    return rows;
  }

  openZeroing(): void {
    void this._navigator.push(zeroConfigMainRoute());
  }

  /** The delete button: asks first, then deletes. */
  confirmDelete(): void {
    this._alerts.showAlert(tr('strMakeSureDelete'), () => void this.delete());
  }

  /** Deletes the scope from the list; success closes the page. */
  async delete(): Promise<void> {
    let deleted = false;
    try {
      deleted = await this._source.deleteDevice(this.info);
    } catch (e) {
      jxlog(`----- remove this device error: ${String(e)}`);
    }
    if (deleted) {
      if (this._entry && this._navigator.contains(this._entry)) this._navigator.remove(this._entry);
      return;
    }
    await this._toast('strDeletionFailed', false);
  }

  async syncTime(): Promise<void> {
    const ok = await this._client.syncTime();
    await this._toast(ok ? 'strSyncSuccess' : 'strSyncFailled', ok);
  }

  openWifiDialog(): void {
    showModifyWifiPwdAlert(
      this.info.wifiName,
      this.info.wifiPassword,
      (name, password) => {
        void this.changeWifi(name, password);
      },
      { alerts: this._alerts },
    );
  }

  /**
   * Sends the new hotspot password. The scope's hotspot restarts with it, so on success the app
   * drops the link and forgets the gateway until the phone has joined again.
   */
  async changeWifi(wifiName: string, password: string): Promise<void> {
    const ok = await this._client.setWifiInfo(wifiName, password);
    if (!ok) {
      await this._toast('strModifyWifiPwdFailure', false);
      return;
    }
    await this._toast('strChangePasswd', true);
    await this._client.clear();
    leaveLiveView();
    this._data.routerIp.value = '';
  }

  private _toast(key: string, isSuccess: boolean): Promise<void> {
    return JxToast.show(this._toastContext, tr(key), { isSuccess });
  }
}
