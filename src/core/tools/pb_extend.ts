import type { DeviceStatusInfo } from '../grpc/orva/control_pb.js';
import { DeviceModel, type DeviceSeries } from '../models/device_model.js';

/** The model and series of a scope's status. */
export const DeviceModelExtend = {
  deviceModel(info: DeviceStatusInfo): DeviceModel {
    return DeviceModel.fromRawValue(info.deviceType);
  },
  deviceSeries(info: DeviceStatusInfo): DeviceSeries {
    return DeviceModel.fromRawValue(info.deviceType).series;
  },
};
