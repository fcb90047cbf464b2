import type { AppData } from '../../config/app_data.js';
import { Observable, type Remover } from '../../config/observable.js';
import { JxToast } from '../../foundation/jx_toast.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';
import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import type { AppNavigator } from '../../main/navigator.js';
import { tr } from '../../models/translate.js';
import { deviceDisplayName, devicePicture, deviceRowKey, isConnectedDevice } from './device_display.js';
import { deviceDetailInfoRoute } from './device_list_routes.js';
import type { DeviceListDataSource } from './device_list_data_source.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** One row of the list as `DeviceDisplayCell` shows it. */
export interface DeviceRow {
  readonly key: string;
  readonly info: DeviceStatusInfo;
  readonly name: string;
  readonly serialNumber: string;
  readonly picture: string;
  /** The scope connected now: marked, and it cannot be swiped. */
  readonly connected: boolean;
}

export interface DeviceListPageDeps {
  dataSource: DeviceListDataSource;
  data: AppData;
  navigator: AppNavigator;
}

/**
 * The device tab: the known scopes newest first, the connected one marked. A row swiped away stays
 * off the screen while its delete runs; if the delete fails it stays off until the list is next
 * read from the database.
 */
export class DeviceListPageController {
  readonly rows: Observable<readonly DeviceRow[]>;
  private readonly _source: DeviceListDataSource;
  private readonly _data: AppData;
  private readonly _navigator: AppNavigator;
  private readonly _page = new PageLifetime();
  /** Serial numbers swiped away, with whether their delete is still running. */
  private readonly _swiped = new Map<string, { pending: boolean }>();

  constructor(
    private readonly _toastContext: ToastContext,
    deps: DeviceListPageDeps,
  ) {
    this._source = deps.dataSource;
    this._data = deps.data;
    this._navigator = deps.navigator;
    this.rows = new Observable<readonly DeviceRow[]>(this._build());
  }

  /** The page is on screen: reads the list and follows it and the connected scope. */
  attach(): Remover {
    this._page.hold(
      this._source.deviceList.listen(() => {
        // A new list from the database brings back rows whose delete failed.
        for (const [serial, s] of this._swiped) if (!s.pending) this._swiped.delete(serial);
        this._refresh();
      }),
      this._data.deviceStatusInfo.listen(() => this._refresh()),
    );
    this._refresh();
    void this._source.reloadDeviceList();
    return () => this._page.end();
  }

  /** Whether the row may be swiped now (the connected scope's row may not). */
  canSwipe(row: DeviceRow): boolean {
    return !isConnectedDevice(row.info, this._data.deviceStatusInfo.value);
  }

  open(row: DeviceRow): void {
    void this._navigator.push(deviceDetailInfoRoute(row.info));
  }

  /** The row has slid away and its gap closed: delete the scope; a failure shows a toast. */
  async onDismissed(row: DeviceRow): Promise<void> {
    const serial = row.info.serialNumber;
    const swiped = { pending: true };
    this._swiped.set(serial, swiped);
    this._refresh();
    const deleted = await this._source.deleteDevice(row.info).catch(() => false);
    swiped.pending = false;
    if (!deleted) await JxToast.show(this._toastContext, tr('strDeletionFailed'), { isSuccess: false });
  }

  private _refresh(): void {
    this.rows.value = this._build();
  }

  private _build(): readonly DeviceRow[] {
    const status = this._data.deviceStatusInfo.value;
    return this._source.deviceList.value
      .filter((info) => !this._swiped.has(info.serialNumber))
      .map((info) => ({
        key: deviceRowKey(info),
        info,
        name: deviceDisplayName(info),
        serialNumber: info.serialNumber,
        picture: devicePicture(info),
        connected: isConnectedDevice(info, status),
      }));
  }
}
