import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import type { DbManager } from '../../tools/db_manager.js';

const emptyList: readonly never[] = Object.freeze([]);

export interface DeviceListDataSourceDeps {
  db: Pick<DbManager, 'fetchDeviceInfoList' | 'updateDeviceInfo' | 'deleteDevice'>;
}

/** The scopes seen before, most recently updated first, as the database holds them. */
export class DeviceListDataSource {
  readonly deviceList = new Observable<readonly DeviceStatusInfo[]>(emptyList);

  constructor(private readonly _deps: DeviceListDataSourceDeps) {}

  async reloadDeviceList(): Promise<void> {
    try {
      const list = await this._deps.db.fetchDeviceInfoList();
      this.deviceList.value = list;
      jxlog(`reload device list: ${list.length}`);
    } catch {
      this.deviceList.value = [];
    }
  }

  /** Records the scope; the list is read again (not awaited) when the row was written. */
  async updateDevice(info: DeviceStatusInfo): Promise<void> {
    try {
      if (await this._deps.db.updateDeviceInfo(info)) void this.reloadDeviceList();
    } catch (e) {
      jxlog(`update device error: ${String(e)}`);
    }
  }

  /** True when the row was deleted; the entry then leaves the list without a new read. */
  async deleteDevice(info: DeviceStatusInfo): Promise<boolean> {
    try {
      const deleted = await this._deps.db.deleteDevice(info);
      if (deleted) {
        this.deviceList.value = this.deviceList.value.filter((d) => d.serialNumber !== info.serialNumber);
      }
      return deleted;
    } catch (e) {
      jxlog(`delete device error: ${String(e)}`);
      return false;
    }
  }
}
