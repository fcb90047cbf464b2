import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import { dbManager } from '../../tools/db_manager.js';

const emptyList: readonly never[] = Object.freeze([]);

/** The scopes seen before, most recently updated first, as the database holds them. */
export class DeviceListDataSource {
  readonly deviceList = new Observable<readonly DeviceStatusInfo[]>(emptyList);

  async reloadDeviceList(): Promise<void> {
    try {
      const list = await dbManager().fetchDeviceInfoList();
      this.deviceList.value = list;
      jxlog(`reload device list: ${list.length}`);
    } catch {
      this.deviceList.value = [];
    }
  }

  /** Records the scope; the list is read again (not awaited) when the row was written. */
  async updateDevice(info: DeviceStatusInfo): Promise<void> {
    try {
      if (await dbManager().updateDeviceInfo(info)) void this.reloadDeviceList();
    } catch (e) {
      jxlog(`update device error: ${String(e)}`);
    }
  }

  /** True when the row was deleted; the entry then leaves the list without a new read. */
  async deleteDevice(info: DeviceStatusInfo): Promise<boolean> {
    try {
      const deleted = await dbManager().deleteDevice(info);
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

let instance: DeviceListDataSource | undefined;

export function deviceListDataSource(): DeviceListDataSource {
  instance ??= new DeviceListDataSource();
  return instance;
}

/** Tests only. */
export function resetDeviceListDataSource(): void {
  instance = undefined;
}
