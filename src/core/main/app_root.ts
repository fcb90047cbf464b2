// The composition root: builds the process-wide services of the device link once and passes each
// its dependencies. The accessors (`grpcClient()`, `appService()`, `platformService()`) return
// what was built here. Tests build from here too, with a clock or a bridge of their own.
import { appConfig } from '../config/app_config.js';
import { appData, type AppData } from '../config/app_data.js';
import { deviceListDataSource } from '../features/device_list/device_list_data_source.js';
import { remoteFileDataSource } from '../features/file_library/remote_file_data_source.js';
import { resetAppPlatform, setAppPlatform } from '../foundation/app_platform.js';
import { systemClock, type TickClock } from '../foundation/clock.js';
import { fileHelper } from '../foundation/file_helper.js';
import { showToast } from '../foundation/jx_toast.js';
import { AppService, provideAppService } from '../services/app_service.js';
import { PlatformService, providePlatformService } from '../services/platform_service.js';
import type { PlatformServiceApi } from '../services/platform_service_api.js';
import { GrpcClient, provideGrpcClient } from '../tools/grpc_client.js';
import { JxTools } from '../tools/jxtools.js';
import type { Platform } from '../../platform/ports/platform.js';

export interface AppRootOptions {
  platform: Platform;
  /** Default: the system clock. */
  clock?: TickClock;
  /** The native bridge as the device link sees it. Default: the `PlatformService` built here. */
  bridge?: PlatformServiceApi;
}

export interface AppServices {
  platform: Platform;
  clock: TickClock;
  appData: AppData;
  platformService: PlatformService;
  grpcClient: GrpcClient;
  appService: AppService;
}

let built: { services: AppServices; removeWatchdog: () => void } | undefined;

/** Builds the services and hands them to their accessors. Call once per process (or per test). */
export function composeApp(options: AppRootOptions): AppServices {
  const { platform } = options;
  const clock = options.clock ?? systemClock;
  setAppPlatform(platform);
  const store = appData();
  const platformService = new PlatformService({
    store,
    channels: platform.channels,
    files: platform.files,
    album: fileHelper(),
    showToast,
    preRecordSeconds: appConfig().preRecordSeconds,
  });
  const grpcClient = new GrpcClient({
    store,
    grpc: platform.grpc,
    bridge: options.bridge ?? platformService,
    clock,
    media: remoteFileDataSource(),
    devices: deviceListDataSource(),
  });
  const appService = new AppService({ clock, store, client: grpcClient, getIp: () => JxTools.getIp() });
  // The frame watchdog and the idle-link watch run on the supervisor's tick.
  const removeWatchdog = appService.onTime((t) => {
    void grpcClient.checkFrames(t);
    grpcClient.watchLink(t);
  });
  providePlatformService(platformService);
  provideGrpcClient(grpcClient);
  provideAppService(appService);
  const services: AppServices = { platform, clock, appData: store, platformService, grpcClient, appService };
  built = { services, removeWatchdog };
  return services;
}

/** Takes the built services down again: timer, link, bridge listeners (tests, tools). */
export async function disposeApp(): Promise<void> {
  const current = built;
  built = undefined;
  if (!current) return;
  const { appService, grpcClient, platformService } = current.services;
  appService.stopTimer();
  current.removeWatchdog();
  await grpcClient.clear();
  grpcClient._dispose();
  platformService._dispose();
  provideAppService(undefined);
  provideGrpcClient(undefined);
  providePlatformService(undefined);
  resetAppPlatform();
}
