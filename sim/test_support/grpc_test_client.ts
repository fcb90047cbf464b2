// A plain grpc-js client of the scope's services, for the integration tests.
import * as grpc from '@grpc/grpc-js';
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import { EmptyRequestSchema, EmptyReplySchema } from '../../src/core/grpc/orva/common_pb.js';
import {
  DeviceStateSchema,
  StateKeyRequestSchema,
  StateValueSchema,
  SubscribeStateRequestSchema,
  type DeviceState,
  type StateKey,
  type StateValue,
} from '../../src/core/grpc/orva/control_pb.js';
import {
  AllDirectoryInfoSchema,
  DelFilePatchessSchema,
  type FileInfo,
} from '../../src/core/grpc/orva/file_pb.js';
import { H264DataSchema, PlayInfoSchema } from '../../src/core/grpc/orva/video_pb.js';

export interface StreamResult {
  /** status code the stream ended with (0: ended normally) */
  code: number;
  details: string;
}

/** A running server stream: its messages so far and how it ended. */
export class TestStream<T> {
  readonly messages: T[] = [];
  readonly done: Promise<StreamResult>;
  private waiters: { n: number; resolve: () => void }[] = [];

  constructor(readonly call: grpc.ClientReadableStream<T>) {
    call.on('data', (m: T) => {
      this.messages.push(m);
      this.waiters = this.waiters.filter((w) => {
        if (this.messages.length < w.n) return true;
        w.resolve();
        return false;
      });
    });
    this.done = new Promise((resolve) => {
      let settled = false;
      const finish = (r: StreamResult) => {
        if (settled) return;
        settled = true;
        resolve(r);
      };
      call.on('status', (s: grpc.StatusObject) => finish({ code: s.code, details: s.details }));
      call.on('error', (e: grpc.ServiceError) => finish({ code: e.code, details: e.details }));
    });
    // 'error' without a listener would throw
    call.on('error', () => {});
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
    this.call.cancel();
  }
}

export class TestClient {
  readonly client: grpc.Client;

  constructor(address: string, port: number, options: grpc.ChannelOptions = {}) {
    this.client = new grpc.Client(`${address}:${port}`, grpc.credentials.createInsecure(), options);
  }

  unary<I extends DescMessage, O extends DescMessage>(
    path: string,
    input: I,
    output: O,
    request: MessageInitShape<I>,
    deadlineMs = 5000,
  ): Promise<MessageShape<O>> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        path,
        (m: MessageShape<I>) => Buffer.from(toBinary(input, m)),
        (b: Buffer) => fromBinary(output, b),
        create(input, request),
        { deadline: Date.now() + deadlineMs },
        (err, reply) => (err ? reject(err) : resolve(reply as MessageShape<O>)),
      );
    });
  }

  stream<I extends DescMessage, O extends DescMessage>(
    path: string,
    input: I,
    output: O,
    request: MessageInitShape<I>,
  ): TestStream<MessageShape<O>> {
    const call = this.client.makeServerStreamRequest(
      path,
      (m: MessageShape<I>) => Buffer.from(toBinary(input, m)),
      (b: Buffer) => fromBinary(output, b),
      create(input, request),
    );
    return new TestStream(call);
  }

  getState(key: StateKey, deadlineMs = 5000): Promise<DeviceState> {
    return this.unary(
      '/orva.control.Device/getState',
      StateKeyRequestSchema,
      DeviceStateSchema,
      { key },
      deadlineMs,
    );
  }

  query(key: StateKey, value: StateValue['value']): Promise<DeviceState> {
    return this.unary('/orva.control.Device/getStateWithParameter', DeviceStateSchema, DeviceStateSchema, {
      key,
      value: create(StateValueSchema, { value }),
      timestamp: BigInt(Date.now()),
      source: 'test',
    });
  }

  setState(key: StateKey, value: StateValue['value'], source = 'test') {
    return this.unary('/orva.control.Device/setState', DeviceStateSchema, EmptyReplySchema, {
      key,
      value: create(StateValueSchema, { value }),
      timestamp: BigInt(Date.now()),
      source,
    });
  }

  subscribe(clientId = 'test'): TestStream<DeviceState> {
    return this.stream(
      '/orva.control.Device/subscribeStateChanges',
      SubscribeStateRequestSchema,
      DeviceStateSchema,
      {
        clientId,
      },
    );
  }

  listing() {
    return this.unary(
      '/orva.file.File/getDirectoryStructure',
      EmptyRequestSchema,
      AllDirectoryInfoSchema,
      {},
    );
  }

  deleteFile(paths: FileInfo[]) {
    return this.unary('/orva.file.File/deleteFile', DelFilePatchessSchema, DelFilePatchessSchema, { paths });
  }

  startH264(deviceName = 'test') {
    return this.stream('/orva.video.Video/startH264', PlayInfoSchema, H264DataSchema, { deviceName });
  }

  close(): void {
    this.client.close();
  }
}

/** Resolves when `check` passes, polling; rejects with its last error after `ms`. */
export async function eventually<T>(check: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
