import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import { shownNumber } from '../../models/number_text.js';
import { tr } from '../../models/translate.js';

/** `mb` megabytes: below 1024 as whole MB, otherwise GB with exactly two decimals. */
export function formatStorageAmount(mb: number): string {
  if (mb < 1024) return `${Math.trunc(mb)} ${tr('strMB')}`;
  return `${shownNumber((mb / 1024).toFixed(2))} ${tr('strGB')}`;
}

/** The storage row's numbers: used and total MB as passed in, and the share used (0 when the total is 0). */
export interface StorageUse {
  readonly currentMb: number;
  readonly totalMb: number;
  readonly progress: number;
  /** "used / total" in the amount format. */
  readonly text: string;
}

export function storageUse(usedMb: number, totalMb: number): StorageUse {
  return {
    currentMb: usedMb,
    totalMb,
    progress: totalMb === 0 ? 0 : usedMb / totalMb,
    text: `${formatStorageAmount(usedMb)} / ${formatStorageAmount(totalMb)}`,
  };
}

export function storageUseOf(info: DeviceStatusInfo): StorageUse {
  return storageUse(Number(info.storage?.usedMb ?? 0n), Number(info.storage?.totalMb ?? 0n));
}
