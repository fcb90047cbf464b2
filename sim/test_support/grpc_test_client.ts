// A client of the scope's services for the integration tests: the app's clients (made from the
// generated service descriptors) over a plain grpc-js connection.
import * as grpc from '@grpc/grpc-js';
import { PortError } from '../../src/platform/ports/port_error.js';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import type { StreamHandlers, Transport } from '../../src/core/grpc/call.js';
import {
  scopeClients,
  type DeviceClient,
  type FileClient,
  type VideoClient,
} from '../../src/core/grpc/scope_clients.js';
import {
  DeviceStateSchema,
  StateKeyRequestSchema,
  StateValueSchema,
  SubscribeStateRequestSchema,
  type DeviceState,
  type StateKey,
  type StateValue,
} from '../../src/core/grpc/orva/control_pb.js';
import { DelFilePatchessSchema, type FileInfo } from '../../src/core/grpc/orva/file_pb.js';
import { PlayInfoSchema, type H264Data } from '../../src/core/grpc/orva/video_pb.js';
import { EmptyRequestSchema } from '../../src/core/grpc/orva/common_pb.js';

export interface StreamResult {
  /** status code the stream ended with (0: ended normally) */
  code: number;
  details: string;
}

const passThrough = (b: Buffer) => b;

/** Encoded messages over one grpc-js client; a failed call rejects with grpc-js's error. */
function grpcJsTransport(client: grpc.Client): Transport {
  return {
    unary: (path, request, options) =>
      new Promise((resolve, reject) => {
        client.makeUnaryRequest(
          path,
          (m: Uint8Array) => Buffer.from(m),
          passThrough,
          request,
          options.deadlineMs === undefined ? {} : { deadline: Date.now() + options.deadlineMs },
          (err, reply) => (err ? reject(err) : resolve(new Uint8Array(reply!))),
        );
      }),
    serverStream(path, request, listener) {
      const call = client.makeServerStreamRequest(
        path,
        (m: Uint8Array) => Buffer.from(m),
        passThrough,
        request,
      );
      let settled = false;
      const finish = (code: number, details: string) => {
        if (settled) return;
        settled = true;
        if (code === grpc.status.OK) listener.onEnd();
        else listener.onError({ grpcCode: code, message: details });
      };
      call.on('data', (b: Buffer) => listener.onMessage(new Uint8Array(b)));
      call.on('status', (s: grpc.StatusObject) => finish(s.code, s.details));
      call.on('error', (e: grpc.ServiceError) => finish(e.code, e.details));
      return { cancel: () => call.cancel() };
    },
  };
}

/** A call's failure as grpc-js reports it: `code` is the status (undecodable replies: INTERNAL). */
function asServiceError(e: unknown): never {
  if (e instanceof PortError)
    throw Object.assign(new Error(e.message), { code: e.grpcCode, details: e.message });
  throw e;
}

/** A running server stream: its messages so far and how it ended. */
export class TestStream<T> {
  readonly messages: T[] = [];
  readonly done: Promise<StreamResult>;
  private waiters: { n: number; resolve: () => void }[] = [];
  private _cancel: () => void = () => {};

  constructor(open: (handlers: StreamHandlers<T>) => { cancel(): void }) {
    let finish: (r: StreamResult) => void = () => {};
    this.done = new Promise((resolve) => (finish = resolve));
    const sub = open({
      onMessage: (m) => {
        this.messages.push(m);
        this.waiters = this.waiters.filter((w) => {
          if (this.messages.length < w.n) return true;
          w.resolve();
          return false;
        });
      },
      onError: (e) => finish({ code: e.grpcCode ?? grpc.status.UNKNOWN, details: e.message }),
      onEnd: () => finish({ code: grpc.status.OK, details: 'OK' }),
    });
    this._cancel = () => sub.cancel();
  }

  /** Resolves once `n` messages have arrived; rejects when the stream ends first or after `ms`. */
  async count(n: number, ms = 10000): Promise<T[]> {
    if (this.messages.length >= n) return this.messages.slice(0, n);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        new Promise<void>((resolve) => this.waiters.push({ n, resolve })),
        this.done.then((r) => {
          if (this.messages.length < n)
            throw new Error(`stream ended (${r.code} ${r.details}) after ${this.messages.length} of ${n}`);
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`${this.messages.length} of ${n} messages after ${ms} ms`)),
            ms,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    return this.messages.slice(0, n);
  }

  cancel(): void {
    this._cancel();
  }
}

export class TestClient {
  readonly client: grpc.Client;
  readonly device: DeviceClient;
  readonly file: FileClient;
  readonly video: VideoClient;

  constructor(address: string, port: number, options: grpc.ChannelOptions = {}) {
    this.client = new grpc.Client(`${address}:${port}`, grpc.credentials.createInsecure(), options);
    const clients = scopeClients(grpcJsTransport(this.client));
    this.device = clients.deviceClient;
    this.file = clients.fileClient;
    this.video = clients.videoClient;
  }

  getState(key: StateKey, deadlineMs = 5000): Promise<DeviceState> {
    return this.device.getState(create(StateKeyRequestSchema, { key }), { deadlineMs }).catch(asServiceError);
  }

  query(key: StateKey, value: StateValue['value']): Promise<DeviceState> {
    return this.device
      .getStateWithParameter(this._state(key, value, 'test'), { deadlineMs: 5000 })
      .catch(asServiceError);
  }

  setState(key: StateKey, value: StateValue['value'], source = 'test') {
    return this.device.setState(this._state(key, value, source), { deadlineMs: 5000 }).catch(asServiceError);
  }

  subscribe(clientId = 'test'): TestStream<DeviceState> {
    return new TestStream<DeviceState>((h) =>
      this.device.subscribeStateChanges(create(SubscribeStateRequestSchema, { clientId }), h),
    );
  }

  listing() {
    return this.file
      .getDirectoryStructure(create(EmptyRequestSchema), { deadlineMs: 5000 })
      .catch(asServiceError);
  }

  deleteFile(paths: FileInfo[]) {
    return this.file
      .deleteFile(create(DelFilePatchessSchema, { paths }), { deadlineMs: 5000 })
      .catch(asServiceError);
  }

  startH264(deviceName = 'test') {
    return new TestStream<H264Data>((h) => this.video.startH264(create(PlayInfoSchema, { deviceName }), h));
  }

  close(): void {
    this.client.close();
  }

  private _state(key: StateKey, value: StateValue['value'], source: string): DeviceState {
    const init: MessageInitShape<typeof DeviceStateSchema> = {
      key,
      value: create(StateValueSchema, { value }),
      timestamp: BigInt(Date.now()),
      source,
    };
    return create(DeviceStateSchema, init);
  }
}

export { eventually } from '../../src/core/test_support/polling.js';
