// The simulated scope: gRPC services, media web server, live video and the control endpoint on one
// loopback address.
import { isIP } from 'node:net';
import type { ColorCode } from '../src/core/grpc/orva/control_pb.js';
import { scopeGrpcPort, scopeHttpPort } from '../src/platform/ports/scope_ports.js';
import { ControlHttpServer, SimControl } from './control.js';
import { CallFaults, Journal } from './faults.js';
import { GrpcListener } from './grpc_listener.js';
import { namedNetNamespace } from './net_namespace.js';
import { MediaHttpServer } from './http_server.js';
import { MediaStore, type MediaPlanDay } from './media.js';
import type { StrictKeepaliveOptions } from './ping_policy.js';
import { ScopeServices } from './services.js';
import { defaultSerial, ScopeState } from './state.js';
import { LiveVideo } from './video/live_video.js';
import { loadRecordedStream, type RecordedStream } from './video/recorded_stream.js';

export interface SimScopeOptions {
  /**
   * a loopback IPv4 address 127.x.y.z of this scope's own; another IPv4 address only inside a
   * network namespace made with `ip netns` (see net_namespace.ts)
   */
  address: string;
  /** 0: any free port (see `SimScope.grpcPort`) */
  grpcPort?: number;
  httpPort?: number;
  /** the control endpoint; null: none */
  controlPort?: number | null;
  width?: number;
  height?: number;
  fps?: number;
  /** the reported model name (`deviceType`) */
  model?: string;
  serial?: string;
  /** media folder to fill; a temporary one when absent */
  mediaDir?: string;
  /** the date folders made at start */
  media?: MediaPlanDay[];
  stampSendTime?: boolean;
  /** palettes offered, in the scope's order; all 8 by default */
  enabledColorCodes?: ColorCode[];
  /** after a Wi-Fi change: wait, then be unreachable this long */
  hotspotRestart?: { delayMs?: number; downMs?: number };
  /** seed of the live scene */
  seed?: number;
  /** hold clients to the ping policy of a server on gRPC's C core with its defaults */
  strictKeepalive?: boolean | StrictKeepaliveOptions;
  /** the ping policy's clock (ms); tests step it. Default `Date.now` */
  now?: () => number;
  /** sensor noise of the live scene: standard deviation in grey levels (0–255); default 0 */
  noise?: number;
  /** target bit rate of the live stream, bits/s; default: constant quality */
  bitRate?: number;
  /** an H.264 Annex-B file played, over and over, instead of the scene; its size is the scope's */
  videoFile?: string;
}

/** What changes while the scope is down for a restart. */
export interface RestartOptions {
  downMs?: number;
  /** answer with this serial number (and its hotspot name) from now on */
  serial?: string;
  /** media removed from the card meanwhile, by `filePath` */
  removeMedia?: string[];
}

export interface SimScope {
  address: string;
  grpcPort: number;
  httpPort: number;
  /** -1 when there is no control endpoint */
  controlPort: number;
  mediaDir: string;
  control: SimControl;
  close(): Promise<void>;
}

const MAX_WIDTH = 1280;
const MAX_HEIGHT = 1024;

function checkOptions(o: SimScopeOptions): void {
  const ipv4 = isIP(o.address) === 4;
  if (!ipv4 || (!o.address.startsWith('127.') && namedNetNamespace() === undefined)) {
    throw new Error(
      `address must be a loopback address 127.x.y.z (another IPv4 address only inside a network namespace made with "ip netns"), not ${o.address}`,
    );
  }
  const w = o.width ?? 640;
  const h = o.height ?? 512;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 16 || h < 16 || w > MAX_WIDTH || h > MAX_HEIGHT) {
    throw new Error(`size must be between 16×16 and ${MAX_WIDTH}×${MAX_HEIGHT}, not ${w}×${h}`);
  }
  if (w % 2 !== 0 || h % 2 !== 0) throw new Error(`size must be even, not ${w}×${h}`);
  if (o.noise !== undefined && !(o.noise >= 0 && o.noise <= 64)) {
    throw new Error(`noise must be 0 to 64 grey levels, not ${o.noise}`);
  }
  if (o.bitRate !== undefined && !(o.bitRate >= 100_000 && o.bitRate <= 100_000_000)) {
    throw new Error(`bit rate must be 100k to 100M bits/s, not ${o.bitRate}`);
  }
  const fps = o.fps ?? 30;
  if (!Number.isInteger(fps) || fps < 1 || fps > 60) throw new Error(`fps must be 1 to 60, not ${fps}`);
}

export async function startSimScope(options: SimScopeOptions): Promise<SimScope> {
  let recorded: RecordedStream | undefined;
  if (options.videoFile) {
    recorded = await loadRecordedStream(options.videoFile);
    options = { ...options, width: recorded.width, height: recorded.height };
  }
  checkOptions(options);
  const { address } = options;
  const width = options.width ?? 640;
  const height = options.height ?? 512;
  const fps = options.fps ?? 30;
  const model = options.model ?? 'KT435';

  const state = new ScopeState({
    address,
    model,
    serial: options.serial ?? defaultSerial(model, address),
    width,
    height,
    ...(options.enabledColorCodes ? { enabledColorCodes: options.enabledColorCodes } : {}),
  });
  const media = await MediaStore.create({
    width,
    height,
    fps,
    ...(options.mediaDir === undefined ? {} : { dir: options.mediaDir }),
    ...(options.media === undefined ? {} : { plan: options.media }),
  });
  const video = new LiveVideo(
    {
      width,
      height,
      fps,
      ...(options.seed === undefined ? {} : { seed: options.seed }),
      ...(options.stampSendTime === undefined ? {} : { stampSendTime: options.stampSendTime }),
      ...(options.noise === undefined ? {} : { noise: options.noise }),
      ...(options.bitRate === undefined ? {} : { bitRate: options.bitRate }),
      ...(recorded ? { recorded: recorded.units } : {}),
    },
    state.videoSettings(),
  );
  const journal = new Journal();
  const faults = new CallFaults();
  // Pending sleeps, ended early by close.
  const timers = new Map<NodeJS.Timeout, () => void>();
  let closed = false;
  let restarting: Promise<void> | undefined;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.set(t, resolve);
    });

  const restart = (r: RestartOptions = {}): Promise<void> => {
    if (closed) return Promise.resolve();
    restarting ??= (async () => {
      try {
        services.abandonAll();
        await Promise.all([grpc.stop(), web.stop()]);
        if (r.serial !== undefined) state.setSerial(r.serial);
        for (const p of r.removeMedia ?? []) await media.remove(p);
        await sleep(r.downMs ?? 1000);
        if (closed) return;
        await Promise.all([grpc.start(), web.start()]);
      } finally {
        restarting = undefined;
      }
    })();
    return restarting;
  };

  const services = new ScopeServices({
    state,
    media,
    video,
    journal,
    faults,
    onHotspotRestart: () => {
      if (closed) return;
      const { delayMs = 300, downMs = 1000 } = options.hotspotRestart ?? {};
      void sleep(delayMs).then(() => (closed ? undefined : restart({ downMs })));
    },
  });
  const strict = options.strictKeepalive === true ? {} : options.strictKeepalive || undefined;
  const grpc = new GrpcListener(
    address,
    options.grpcPort ?? scopeGrpcPort,
    (server) => services.register(server),
    {
      ...(strict ? { strictKeepalive: strict } : {}),
      ...(options.now ? { now: options.now } : {}),
    },
  );
  const web = new MediaHttpServer(address, options.httpPort ?? scopeHttpPort, media.dir, journal);
  const control = new SimControl({
    state,
    journal,
    faults,
    services,
    video,
    grpc,
    http: web,
    media,
    restart,
  });
  const controlServer =
    options.controlPort === null
      ? undefined
      : new ControlHttpServer(address, options.controlPort ?? 8081, control);

  const close = async () => {
    if (closed) return;
    closed = true;
    for (const [t, resolve] of timers) {
      clearTimeout(t);
      resolve();
    }
    timers.clear();
    await restarting?.catch(() => {});
    services.abandonAll();
    await Promise.all([grpc.stop(), web.stop(), controlServer?.stop()]);
    await video.close();
    await media.close();
  };

  try {
    await grpc.start();
    await web.start();
    await controlServer?.start();
  } catch (e) {
    await close();
    throw e;
  }

  return {
    address,
    grpcPort: grpc.port,
    httpPort: web.port,
    controlPort: controlServer?.port ?? -1,
    mediaDir: media.dir,
    control,
    close,
  };
}
