import { platformService, type StopRecordOptions } from './platform_service.js';

/** What the device link asks of the native bridge. */
export interface PlatformServiceApi {
  bindWifi(host: string): Promise<void>;
  unbindNetwork(): Promise<void>;
  pushH264Data(frame: Uint8Array): Promise<void>;
  stopRecord(options?: StopRecordOptions): Promise<void>;
}

let override: PlatformServiceApi | undefined;

/** The bridge the device link uses: the process's `PlatformService` unless one is set. */
export function platformServiceApi(): PlatformServiceApi {
  return override ?? platformService();
}

/** Tests only: `undefined` goes back to the process's `PlatformService`. */
export function setPlatformServiceApi(api: PlatformServiceApi | undefined): void {
  override = api;
}
