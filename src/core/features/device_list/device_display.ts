import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import { DeviceModelExtend } from '../../tools/pb_extend.js';

/** A known scope is identified by its serial number everywhere on the device pages. */
export function deviceRowKey(info: DeviceStatusInfo): string {
  return `key_${info.serialNumber}`;
}

/** The scope's own product name when it reports one, else its model's display name ("" when unknown). */
export function deviceDisplayName(info: DeviceStatusInfo): string {
  return info.oemDeviceType !== '' ? info.oemDeviceType : DeviceModelExtend.deviceModel(info).productName;
}

/** The model's display name, as the detail page's Model row shows it. */
export function modelDisplayName(info: DeviceStatusInfo): string {
  return DeviceModelExtend.deviceModel(info).productName;
}

/** Picture file of the scope's model. */
export function devicePicture(info: DeviceStatusInfo): string {
  return DeviceModelExtend.deviceModel(info).iconName;
}

/** Whether `status` (the connected scope's, if any) belongs to the scope of `info`. */
export function isConnectedDevice(info: DeviceStatusInfo, status: DeviceStatusInfo | undefined): boolean {
  return status !== undefined && status.serialNumber === info.serialNumber;
}
