// The composition root: builds the process-wide services once, in the order below, and passes
// each a deps object of what it uses. The page hands them down from its top (AppServicesProvider);
// tests build from here too, with a clock, a bridge or a platform of their own, and may read what
// was built through the accessors of app_accessors.ts.
import { AppConfig } from '../config/app_config.js';
import { AppData } from '../config/app_data.js';
import { BallisticConfigDataSource } from '../features/adjustment_config/ballistic_config_data_source.js';
import { DeviceListDataSource } from '../features/device_list/device_list_data_source.js';
import { FileCore } from '../features/file_library/file_core.js';
import { LocalFileDataSource } from '../features/file_library/local_file_data_source.js';
import {
  RemoteFileDataSource,
  type RemoteFileDataSourceOptions,
} from '../features/file_library/remote_file_data_source.js';
import { ImportStore } from '../features/media_import/import_store.js';
import { MediaImporter, type ImportOptions } from '../features/media_import/media_importer.js';
import { emptyAssetBundle, type AssetBundle } from '../foundation/asset_bundle.js';
import { systemClock, type TickClock } from '../foundation/clock.js';
import { FileHelper } from '../foundation/file_helper.js';
import { FoundationCache } from '../foundation/jx_foundation.js';
import { AppService } from '../services/app_service.js';
import { PlatformService } from '../services/platform_service.js';
import type { PlatformServiceApi } from '../services/platform_service_api.js';
import { BulletDBTool } from '../tools/bullet_db_tool.js';
import { DbManager } from '../tools/db_manager.js';
import { GrpcClient } from '../tools/grpc_client.js';
import { JxTools } from '../tools/jxtools.js';
import { StorageNotices } from '../tools/storage_notices.js';
import type { Platform } from '../../platform/ports/platform.js';
import { showToast } from '../foundation/toast_sink.js';

export interface AppRootOptions {
  platform: Platform;
  /** Default: the system clock. */
  clock?: TickClock;
  /** The native bridge as the device link sees it. Default: the `PlatformService` built here. */
  bridge?: PlatformServiceApi;
  /** The shipped assets (the page fetches them). Default: none. */
  assets?: AssetBundle;
  /** Download options of the scope's media (tests shorten the receive time-out). */
  remoteFiles?: RemoteFileDataSourceOptions;
  /** Options of the import of new media (tests shorten its waits). */
  imports?: Partial<ImportOptions>;
  /** The app-wide state store. Default: a new one. */
  store?: AppData;
  /** The app configuration. Default: a new one. */
  config?: AppConfig;
}

export interface AppServices {
  platform: Platform;
  clock: TickClock;
  /** The shipped assets. */
  assets: AssetBundle;
  appData: AppData;
  appConfig: AppConfig;
  storageNotices: StorageNotices;
  dbManager: DbManager;
  bulletDb: BulletDBTool;
  foundationCache: FoundationCache;
  fileHelper: FileHelper;
  fileCore: FileCore;
  deviceListDataSource: DeviceListDataSource;
  ballisticConfigDataSource: BallisticConfigDataSource;
  localFileDataSource: LocalFileDataSource;
  remoteFileDataSource: RemoteFileDataSource;
  platformService: PlatformService;
  grpcClient: GrpcClient;
  appService: AppService;
  mediaImporter: MediaImporter;
}

let built: { services: AppServices; removeWatchdog: () => void } | undefined;

/** What `composeApp` built last; tests read it through the accessors of app_accessors.ts. */
export function composedApp(): AppServices {
  if (!built) throw new Error('the app is not built: composeApp() first');
  return built.services;
}

/**
 * Tests of pages and helpers that reach only the store and the configuration: those two stand for
 * the app until `disposeApp`.
 */
export function composeBareApp(parts: Pick<AppServices, 'appData' | 'appConfig'>): void {
  built = { services: parts as AppServices, removeWatchdog: () => {} };
}

/** Storage and media: the database, the album folders, the file library's data sources. */
function buildStorage(platform: Platform, store: AppData, assets: AssetBundle, options: AppRootOptions) {
  const { sql, files, system, http } = platform;
  const storageNotices = new StorageNotices();
  const dbManager = new DbManager({ sql, files, system, notices: storageNotices });
  const bulletDb = new BulletDBTool({ sql, files, system, assets });
  const foundationCache = new FoundationCache({ system });
  const fileHelper = new FileHelper({ files, system, store, cache: foundationCache });
  const fileCore = new FileCore();
  const deviceListDataSource = new DeviceListDataSource({ db: dbManager });
  const ballisticConfigDataSource = new BallisticConfigDataSource({ db: dbManager });
  const localFileDataSource = new LocalFileDataSource({ files, album: fileHelper, fileCore, store });
  const remoteFileDataSource = new RemoteFileDataSource({
    http,
    files,
    album: fileHelper,
    fileCore,
    store,
    ...options.remoteFiles,
  });
  return {
    storageNotices,
    dbManager,
    bulletDb,
    foundationCache,
    fileHelper,
    fileCore,
    deviceListDataSource,
    ballisticConfigDataSource,
    localFileDataSource,
    remoteFileDataSource,
  };
}

/** Builds the services. Call once per process (or per test); the page hands them down from its top. */
export function composeApp(options: AppRootOptions): AppServices {
  const { platform } = options;
  const clock = options.clock ?? systemClock;
  const assets = options.assets ?? emptyAssetBundle;
  const store = options.store ?? new AppData();
  const config = options.config ?? new AppConfig();
  const storage = buildStorage(platform, store, assets, options);
  const platformService = new PlatformService({
    store,
    channels: platform.channels,
    files: platform.files,
    network: platform.network,
    album: storage.fileHelper,
    showToast,
    preRecordSeconds: config.preRecordSeconds,
    clock,
  });
  const grpcClient = new GrpcClient({
    store,
    grpc: platform.grpc,
    bridge: options.bridge ?? platformService,
    clock,
    media: storage.remoteFileDataSource,
    devices: storage.deviceListDataSource,
    showToast,
  });
  const appService = new AppService({
    clock,
    store,
    client: grpcClient,
    getIp: () => JxTools.getIp(platform.network),
    networkChanges: (listener) => {
      const sub = platform.network.onChange(listener);
      return () => sub.cancel();
    },
  });
  const mediaImporter = new MediaImporter({
    store,
    mode: config.importMode,
    link: grpcClient,
    library: storage.remoteFileDataSource,
    http: platform.http,
    files: platform.files,
    album: storage.fileHelper,
    imports: new ImportStore({ sql: platform.sql, database: () => storage.dbManager.openHandle() }),
    copies: platform.system,
    clock,
    ...(options.imports ? { options: options.imports } : {}),
  });
  mediaImporter.start();
  // The frame watchdog and the idle-link watch run on the supervisor's tick.
  const removeWatchdog = appService.onTime((t) => {
    void grpcClient.checkFrames(t);
    grpcClient.watchLink(t);
  });
  const services: AppServices = {
    platform,
    clock,
    assets,
    appData: store,
    appConfig: config,
    ...storage,
    platformService,
    grpcClient,
    appService,
    mediaImporter,
  };
  built = { services, removeWatchdog };
  return services;
}

/** Takes the built services down again: timer, link, bridge and album listeners (tests, tools). */
export async function disposeApp(): Promise<void> {
  const current = built;
  built = undefined;
  if (!current) return;
  // A bare app (`composeBareApp`) has none of these.
  const { appService, grpcClient, platformService, localFileDataSource, mediaImporter } = current.services;
  appService?.stopTimer();
  current.removeWatchdog();
  await mediaImporter?.dispose();
  await grpcClient?.clear();
  grpcClient?._dispose();
  platformService?._dispose();
  localFileDataSource?._dispose();
}
