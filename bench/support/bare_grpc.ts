// A bare grpc-js client with the generated messages: the baselines' way of talking to the scope.
import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import { EmptyReplySchema, EmptyRequestSchema } from '../../src/core/grpc/orva/common_pb.js';
import {
  DeviceStateSchema,
  StateKey,
  StateKeyRequestSchema,
  StateValueSchema,
  SubscribeStateRequestSchema,
  TimeSyncRequestSchema,
} from '../../src/core/grpc/orva/control_pb.js';
import { AllDirectoryInfoSchema } from '../../src/core/grpc/orva/file_pb.js';
import { H264DataSchema, PlayInfoSchema, type H264Data } from '../../src/core/grpc/orva/video_pb.js';
import { scopeGrpcPort } from '../../src/platform/ports/scope_ports.js';

const pass = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
const keep = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export class BareClient {
  readonly client: grpc.Client;

  constructor(address: string, port = scopeGrpcPort) {
    this.client = new grpc.Client(`${address}:${port}`, grpc.credentials.createInsecure());
  }

  unary<I extends DescMessage, O extends DescMessage>(
    path: string,
    input: I,
    request: MessageShape<I>,
    output: O,
  ): Promise<MessageShape<O>> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(path, pass, keep, toBinary(input, request), (e, reply) => {
        if (e || !reply) reject(e ?? new Error('no reply'));
        else resolve(fromBinary(output, reply));
      });
    });
  }

  /** Starts a server stream; returns the call (cancel it to stop). */
  stream<I extends DescMessage>(
    path: string,
    input: I,
    request: MessageShape<I>,
    onMessage: (bytes: Uint8Array) => void,
  ): grpc.ClientReadableStream<Uint8Array> {
    const call = this.client.makeServerStreamRequest(path, pass, keep, toBinary(input, request));
    call.on('data', onMessage);
    call.on('error', () => {});
    return call;
  }

  /** The live H.264 stream, each frame decoded as the app decodes it. */
  video(onFrame: (frame: H264Data) => void): grpc.ClientReadableStream<Uint8Array> {
    return this.stream(
      '/orva.video.Video/startH264',
      PlayInfoSchema,
      create(PlayInfoSchema, { deviceName: 'bench' }),
      (bytes) => onFrame(fromBinary(H264DataSchema, bytes)),
    );
  }

  /**
   * The four calls of the app's connect, one after the other: the status, the listing, the time
   * sync, and opening the push stream (not waited on, as the app does not wait). Resolves with each
   * call's time in ms and the open push stream.
   */
  async connectCalls(): Promise<{ times: number[]; push: grpc.ClientReadableStream<Uint8Array> }> {
    const times: number[] = [];
    const timed = async <T>(call: () => T | Promise<T>): Promise<T> => {
      const t = performance.now();
      const result = await call();
      times.push(performance.now() - t);
      return result;
    };
    await timed(() =>
      this.unary(
        '/orva.control.Device/getState',
        StateKeyRequestSchema,
        create(StateKeyRequestSchema, { key: StateKey.DEVICE_STATUS }),
        DeviceStateSchema,
      ),
    );
    await timed(() =>
      this.unary(
        '/orva.file.File/getDirectoryStructure',
        EmptyRequestSchema,
        create(EmptyRequestSchema),
        AllDirectoryInfoSchema,
      ),
    );
    await timed(() =>
      this.unary(
        '/orva.control.Device/setState',
        DeviceStateSchema,
        create(DeviceStateSchema, {
          key: StateKey.TIME_SYNC,
          value: create(StateValueSchema, {
            value: {
              case: 'timeSync',
              value: create(TimeSyncRequestSchema, { timestamp: BigInt(Date.now()) }),
            },
          }),
          timestamp: BigInt(Date.now()),
          source: 'bench',
        }),
        EmptyReplySchema,
      ),
    );
    const push = await timed(() =>
      this.stream(
        '/orva.control.Device/subscribeStateChanges',
        SubscribeStateRequestSchema,
        create(SubscribeStateRequestSchema, { clientId: 'bench' }),
        () => {},
      ),
    );
    return { times, push };
  }

  close(): void {
    this.client.close();
  }
}
