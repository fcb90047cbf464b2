/** What the device link asks of the native bridge (`PlatformService`). */
export interface PlatformServiceApi {
  bindWifi(host: string): Promise<void>;
  unbindNetwork(): Promise<void>;
  pushH264Data(frame: Uint8Array): Promise<void>;
  stopRecord(options?: StopRecordOptions): Promise<void>;
}

export interface StopRecordOptions {
  /**
   * Send the stop whatever the recorded seconds. A stop on disconnect or app pause must reach
   * the host, or the recording is never finalised and is lost.
   */
  force?: boolean;
}
