// The device link against the simulated scope over real gRPC on loopback, with the Node platform,
// a real database file and the in-process native host.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSimScope, type SimScope, type SimScopeOptions } from '../../../sim/sim_scope.js';
import { resetAppLog } from '../config/app_log.js';
import type { RemoteFileDataSourceOptions } from '../features/file_library/remote_file_data_source.js';
import { composeApp, disposeApp, type AppServices } from '../main/app_root.js';
import type { AppService } from '../services/app_service.js';
import type { PlatformServiceApi } from '../services/platform_service_api.js';
import type { GrpcClient } from '../tools/grpc_client.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import type { ChannelValue } from '../../platform/ports/channels_port.js';
import { captureLog, type LogCapture } from './log_capture.js';
import { ManualClock } from './manual_clock.js';
import { videoDataChannel, videoService } from '../../platform/ports/native_host.js';

export interface HostCall {
  channel: string;
  method: string;
  args: ChannelValue;
}

export interface LinkHarness {
  address: string;
  scope: SimScope;
  platform: NodePlatform;
  client: GrpcClient;
  service: AppService;
  /** Everything the root built. */
  services: AppServices;
  clock: ManualClock;
  log: LogCapture;
  /** Method calls that reached the native host, and the network port's binding calls, in order. */
  hostCalls: HostCall[];
  /** Frames that reached "video_data", in order. */
  frames: Uint8Array[];
  close(): Promise<void>;
}

export { until } from './polling.js';

export async function startLinkHarness(
  address: string,
  scopeOptions: Partial<SimScopeOptions> = {},
  linkOptions: { bridge?: PlatformServiceApi; remote?: RemoteFileDataSourceOptions } = {},
): Promise<LinkHarness> {
  resetAppLog();
  await disposeApp();
  const log = captureLog();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'link-'));
  const platform = createNodePlatform({ rootDir: dir, gateway: address });
  const hostCalls: HostCall[] = [];
  // The binding goes to the network port; its calls are noted beside the host's.
  const { network } = platform;
  const bind = network.bindToWifi.bind(network);
  const unbind = network.unbindNetwork.bind(network);
  network.bindToWifi = (request) => {
    hostCalls.push({ channel: 'network', method: 'bindToWifi', args: request });
    return bind(request);
  };
  network.unbindNetwork = () => {
    hostCalls.push({ channel: 'network', method: 'unbindNetwork', args: null });
    return unbind();
  };
  const clock = new ManualClock(Date.now());
  const services = composeApp({
    platform,
    clock,
    ...(linkOptions.bridge ? { bridge: linkOptions.bridge } : {}),
    ...(linkOptions.remote ? { remoteFiles: linkOptions.remote } : {}),
  });
  const { grpcClient: client, appService: service, platformService, dbManager } = services;

  const frames: Uint8Array[] = [];
  const record = (channel: string, method: string) =>
    platform.channels.registerMethodHandler(channel, method, (args) => {
      hostCalls.push({ channel, method, args });
      return true;
    });
  record(videoService.channel, videoService.stopRecord);
  platform.channels.onBinary(videoDataChannel, (data) => {
    frames.push(data);
  });
  platformService.initChannel();

  await dbManager.initDatabase();
  const scope = await startSimScope({
    address,
    controlPort: null,
    width: 160,
    height: 128,
    media: [
      { date: '2026-12-17', photos: 2, videos: 1 },
      { date: '2026-12-18', photos: 1, videos: 0 },
      { date: '2026-12-16', photos: 1, videos: 0 },
    ],
    ...scopeOptions,
  });
  await log.settle();
  log.clear();

  return {
    address,
    scope,
    platform,
    client,
    service,
    services,
    clock,
    log,
    hostCalls,
    frames,
    async close() {
      await disposeApp();
      await scope.close();
      await platform.close();
      resetAppLog();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
