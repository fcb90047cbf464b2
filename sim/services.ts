// The scope's gRPC services: orva.control.Device, orva.file.File, orva.video.Video.
import * as grpc from '@grpc/grpc-js';
import {
  create,
  fromBinary,
  toBinary,
  toJson,
  type DescMessage,
  type DescService,
  type JsonValue,
  type MessageShape,
} from '@bufbuild/protobuf';
import { EmptyReplySchema, type EmptyRequest } from '../src/core/grpc/orva/common_pb.js';
import {
  Device,
  StateKey,
  StateKeySchema,
  StateValueSchema,
  type DeviceState,
  type StateKeyRequest,
  type SubscribeStateRequest,
} from '../src/core/grpc/orva/control_pb.js';
import { DelFilePatchessSchema, File, type DelFilePatchess } from '../src/core/grpc/orva/file_pb.js';
import { H264DataSchema, Video, type PlayInfo } from '../src/core/grpc/orva/video_pb.js';
import type { CallFaults, CallPlan, Journal, MethodName } from './faults.js';
import type { MediaStore } from './media.js';
import { StateError, type ScopeState } from './state.js';
import type { LiveVideo } from './video/live_video.js';

/** Not a message of any schema: a length-delimited field that runs past the end. */
export const MALFORMED_REPLY = Uint8Array.of(0x12, 0x10, 0x01);

/** A viewer this far behind has stopped reading (or is gone unnoticed); its stream is ended. */
const MAX_QUEUED_FRAMES = 256;
const MAX_QUEUED_PUSHES = 1000;

/** A grpc-js service definition from a generated service descriptor. */
export function serviceDefinition(service: DescService): grpc.ServiceDefinition {
  const def: Record<string, grpc.MethodDefinition<unknown, unknown>> = {};
  for (const m of service.methods) {
    const input: DescMessage = m.input;
    const output: DescMessage = m.output;
    def[m.localName] = {
      path: `/${service.typeName}/${m.name}`,
      originalName: m.name,
      requestStream: m.methodKind === 'client_streaming' || m.methodKind === 'bidi_streaming',
      responseStream: m.methodKind === 'server_streaming' || m.methodKind === 'bidi_streaming',
      requestSerialize: (msg) => Buffer.from(toBinary(input, msg as MessageShape<DescMessage>)),
      requestDeserialize: (bytes: Buffer) => fromBinary(input, bytes),
      // Raw bytes go out as they are: that is how a malformed reply is sent.
      responseSerialize: (msg) =>
        msg instanceof Uint8Array
          ? Buffer.from(msg)
          : Buffer.from(toBinary(output, msg as MessageShape<DescMessage>)),
      responseDeserialize: (bytes: Buffer) => fromBinary(output, bytes),
    };
  }
  return def;
}

export interface ScopeServicesDeps {
  state: ScopeState;
  media: MediaStore;
  video: LiveVideo;
  journal: Journal;
  faults: CallFaults;
  /** a write asked for the hotspot to restart (Wi-Fi change) */
  onHotspotRestart(): void;
}

interface CallInfo {
  key?: number;
  value?: JsonValue;
  source?: string;
}

type Reply<T> = T | Uint8Array;

interface Subscriber {
  call: grpc.ServerWritableStream<SubscribeStateRequest, Reply<DeviceState>>;
  malformNext: boolean;
}

function keyName(key: number): string {
  return StateKeySchema.value[key as StateKey]?.name ?? String(key);
}

function describeState(req: DeviceState): CallInfo {
  return {
    key: req.key,
    value: req.value ? toJson(StateValueSchema, req.value) : null,
    source: req.source,
  };
}

function toServiceError(e: unknown): Partial<grpc.StatusObject> {
  if (e instanceof StateError) return { code: e.grpcCode, details: e.message };
  return { code: grpc.status.INTERNAL, details: e instanceof Error ? e.message : String(e) };
}

class VideoStream {
  private unsubscribe: (() => void) | undefined;
  private done = false;

  constructor(
    private readonly call: grpc.ServerWritableStream<PlayInfo, Reply<unknown>>,
    video: LiveVideo,
    private malformNext: boolean,
    private readonly onDone: (s: VideoStream) => void,
  ) {
    const finish = () => this.finish(false);
    call.on('cancelled', finish);
    call.on('close', finish);
    call.on('error', finish);
    this.unsubscribe = video.subscribe(
      (au) => this.send(au),
      () => this.end(),
    );
  }

  private send(au: Uint8Array): void {
    if (this.done) return;
    if (this.call.writableLength > MAX_QUEUED_FRAMES) {
      this.end();
      return;
    }
    if (this.malformNext) {
      this.malformNext = false;
      this.call.write(MALFORMED_REPLY);
      return;
    }
    this.call.write(create(H264DataSchema, { data: au }));
  }

  /** Ends the stream with status OK. */
  end(): void {
    this.finish(true);
  }

  /** Stops sending; the call is left to the server's shutdown. */
  abandon(): void {
    this.finish(false);
  }

  private finish(endCall: boolean): void {
    if (this.done) return;
    this.done = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (endCall && !this.call.writableEnded) this.call.end();
    this.onDone(this);
  }
}

export class ScopeServices {
  private subscribers = new Set<Subscriber>();
  private streams = new Map<string, VideoStream>();
  private timers = new Set<NodeJS.Timeout>();

  constructor(private readonly deps: ScopeServicesDeps) {}

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  get streamCount(): number {
    return this.streams.size;
  }

  register(server: grpc.Server): void {
    const { state, media } = this.deps;
    server.addService(serviceDefinition(Device), {
      getState: this.unary<StateKeyRequest, DeviceState>(
        'getState',
        (req) => ({ key: req.key }),
        (req) => state.read(req.key),
      ),
      getStateWithParameter: this.unary<DeviceState, DeviceState>(
        'getStateWithParameter',
        describeState,
        (req) => state.query(req),
      ),
      setState: this.unary('setState', describeState, (req: DeviceState) => this.setState(req)),
      subscribeStateChanges: this.serverStream<SubscribeStateRequest, DeviceState>(
        'subscribeStateChanges',
        (req) => ({ source: req.clientId }),
        (call, plan) => this.subscribe(call, plan),
      ),
    });
    server.addService(serviceDefinition(File), {
      getDirectoryStructure: this.unary<EmptyRequest, unknown>(
        'getDirectoryStructure',
        () => ({}),
        () => media.listing(),
      ),
      deleteFile: this.unary(
        'deleteFile',
        (req: DelFilePatchess) => ({ value: toJson(DelFilePatchessSchema, req) }),
        async (req: DelFilePatchess) => {
          const { remaining, deleted } = await media.delete(req.paths);
          if (deleted > 0) this.mediaChanged();
          return create(DelFilePatchessSchema, { paths: remaining });
        },
      ),
    });
    server.addService(serviceDefinition(Video), {
      startH264: this.serverStream<PlayInfo, unknown>(
        'startH264',
        (req) => ({ source: req.deviceName }),
        (call, plan) => this.startVideo(call, plan),
      ),
    });
  }

  /** Sends a state to every subscriber. */
  push(message: DeviceState): void {
    for (const s of this.subscribers) {
      if (s.call.writableEnded) continue;
      if (s.call.writableLength > MAX_QUEUED_PUSHES) {
        this.subscribers.delete(s);
        s.call.end();
        continue;
      }
      if (s.malformNext) {
        s.malformNext = false;
        s.call.write(MALFORMED_REPLY);
      } else {
        s.call.write(message);
      }
    }
  }

  mediaChanged(): void {
    this.push(this.deps.state.message(StateKey.MEDIA_CHANGED_BY_DEVICE, { case: undefined }));
  }

  /** Ends every video stream with status OK. */
  endVideoStreams(): void {
    for (const s of [...this.streams.values()]) s.end();
  }

  /**
   * Forgets every stream and pending delayed call without answering them: the server shutdown
   * that follows breaks them, as a vanished hotspot does.
   */
  abandonAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of [...this.streams.values()]) s.abandon();
    this.streams.clear();
    this.subscribers.clear();
  }

  private setState(req: DeviceState) {
    const { state, video } = this.deps;
    const result = state.write(req.key, req.value);
    if (result.videoChanged) video.setSettings(state.videoSettings());
    // The reply leaves first, then the pushes.
    setImmediate(() => {
      for (const p of result.pushes) this.push(p);
      if (result.hotspotRestart) this.deps.onHotspotRestart();
    });
    return create(EmptyReplySchema, { code: result.code });
  }

  private subscribe(
    call: grpc.ServerWritableStream<SubscribeStateRequest, Reply<DeviceState>>,
    plan: CallPlan,
  ) {
    const s: Subscriber = { call, malformNext: plan.malformed === true };
    this.subscribers.add(s);
    const drop = () => this.subscribers.delete(s);
    call.on('cancelled', drop);
    call.on('close', drop);
    call.on('error', drop);
  }

  private startVideo(call: grpc.ServerWritableStream<PlayInfo, Reply<unknown>>, plan: CallPlan) {
    const name = call.request.deviceName;
    // One stream per client: a new one ends the one before.
    this.streams.get(name)?.end();
    const stream = new VideoStream(call, this.deps.video, plan.malformed === true, (s) => {
      if (this.streams.get(name) === s) this.streams.delete(name);
    });
    this.streams.set(name, stream);
  }

  private record(method: MethodName, info: CallInfo): void {
    this.deps.journal.add({
      method,
      ...(info.key === undefined ? {} : { key: info.key, keyName: keyName(info.key) }),
      ...(info.value === undefined ? {} : { value: info.value }),
      ...(info.source === undefined ? {} : { source: info.source }),
      time: Date.now(),
    });
  }

  private later(ms: number | undefined, run: () => void): void {
    if (!ms) {
      run();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private unary<Req, Res>(
    method: MethodName,
    describe: (req: Req) => CallInfo,
    handle: (req: Req) => Res | Promise<Res>,
  ): grpc.handleUnaryCall<Req, Reply<Res>> {
    return (call, callback) => {
      const info = describe(call.request);
      this.record(method, info);
      const plan = this.deps.faults.take(method, info.key);
      this.later(plan.delayMs, () => {
        if (call.cancelled) return;
        if (plan.fail) {
          callback({ code: plan.fail.code, details: plan.fail.details });
          return;
        }
        if (plan.refuseCode !== undefined) {
          callback(null, create(EmptyReplySchema, { code: plan.refuseCode }) as Res);
          return;
        }
        Promise.resolve()
          .then(() => handle(call.request))
          .then(
            (reply) => callback(null, plan.malformed ? MALFORMED_REPLY : reply),
            (e: unknown) => callback(toServiceError(e)),
          );
      });
    };
  }

  private serverStream<Req, Res>(
    method: MethodName,
    describe: (req: Req) => CallInfo,
    start: (call: grpc.ServerWritableStream<Req, Reply<Res>>, plan: CallPlan) => void,
  ): grpc.handleServerStreamingCall<Req, Reply<Res>> {
    return (call) => {
      const info = describe(call.request);
      this.record(method, info);
      const plan = this.deps.faults.take(method, info.key);
      this.later(plan.delayMs, () => {
        if (call.cancelled) return;
        if (plan.fail) {
          call.emit('error', { code: plan.fail.code, details: plan.fail.details });
          return;
        }
        start(call, plan);
      });
    };
  }
}
