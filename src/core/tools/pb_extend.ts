import type { DeviceStatusInfo } from '../grpc/orva/control_pb.js';
import type { FileInfo } from '../grpc/orva/file_pb.js';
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

// Folder names of listed media, by record identity; a record does not stay alive for it.
const folderNames = new WeakMap<FileInfo, string>();

/** Properties derived from a media record. */
export const FileInfoExtend = {
  /** The date folder the record was listed in; else the path's parent segment. */
  foldername(file: FileInfo): string {
    const written = folderNames.get(file);
    if (written) return written;
    const parts = file.filePath.split('/');
    return parts.length >= 2 ? parts[parts.length - 2]! : '';
  },
  setFoldername(file: FileInfo, name: string): void {
    folderNames.set(file, name);
  },
};
