// A bare grpc-js client with the generated messages: the baselines' way of talking to the scope.
import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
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

  close(): void {
    this.client.close();
  }
}
