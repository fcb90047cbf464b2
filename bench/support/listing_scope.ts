// A scope that only lists media: status, time sync, push subscription and a listing of any size.
// Its media are not served: the cells show their placeholders.
import { create, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import { serviceDefinition } from '../../sim/services.js';
import { EmptyReplySchema } from '../../src/core/grpc/orva/common_pb.js';
import {
  Device,
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  StateKey,
  StateValueSchema,
} from '../../src/core/grpc/orva/control_pb.js';
import { AllDirectoryInfoSchema, File } from '../../src/core/grpc/orva/file_pb.js';
import { Video } from '../../src/core/grpc/orva/video_pb.js';
import { makeListing } from './listing.js';
import { scopeGrpcPort } from '../../src/platform/ports/scope_ports.js';

export interface ListingScope {
  /** open push subscriptions: the app has connected once there is one */
  readonly subscribers: number;
  close(): Promise<void>;
}

export async function startListingScope(address: string, count: number, days: number): Promise<ListingScope> {
  const listing = toBinary(AllDirectoryInfoSchema, makeListing(count, days));
  const status = create(DeviceStateSchema, {
    key: StateKey.DEVICE_STATUS,
    value: create(StateValueSchema, {
      value: {
        case: 'deviceStatus',
        value: create(DeviceStatusInfoSchema, {
          deviceType: 'KT435',
          serialNumber: `LIST${count}`,
          wifiName: `LIST${count}`,
          imageWidth: 640,
          imageHeight: 512,
        }),
      },
    }),
  });
  const streams = new Set<grpc.ServerWritableStream<unknown, unknown>>();
  const subscriptions = new Set<grpc.ServerWritableStream<unknown, unknown>>();
  const hold =
    (into: Set<grpc.ServerWritableStream<unknown, unknown>>) =>
    (call: grpc.ServerWritableStream<unknown, unknown>) => {
      streams.add(call);
      into.add(call);
      call.on('cancelled', () => {
        streams.delete(call);
        into.delete(call);
      });
    };
  const server = new grpc.Server();
  const unimplemented = (_call: unknown, callback: grpc.sendUnaryData<unknown>) =>
    callback({ code: grpc.status.UNIMPLEMENTED, details: 'not in this scope' });
  server.addService(serviceDefinition(Device), {
    getState: (
      call: grpc.ServerUnaryCall<{ key: StateKey }, unknown>,
      callback: grpc.sendUnaryData<unknown>,
    ) =>
      call.request.key === StateKey.DEVICE_STATUS
        ? callback(null, status)
        : callback(null, create(DeviceStateSchema, { key: call.request.key })),
    getStateWithParameter: unimplemented,
    setState: (_call: unknown, callback: grpc.sendUnaryData<unknown>) =>
      callback(null, create(EmptyReplySchema)),
    subscribeStateChanges: hold(subscriptions),
  });
  server.addService(serviceDefinition(File), {
    // Raw bytes go out as they are (see serviceDefinition).
    getDirectoryStructure: (_call: unknown, callback: grpc.sendUnaryData<unknown>) => callback(null, listing),
    deleteFile: unimplemented,
  });
  server.addService(serviceDefinition(Video), { startH264: hold(new Set()) });
  await new Promise<void>((resolve, reject) =>
    server.bindAsync(`${address}:${scopeGrpcPort}`, grpc.ServerCredentials.createInsecure(), (e) =>
      e ? reject(e) : resolve(),
    ),
  );
  return {
    get subscribers() {
      return subscriptions.size;
    },
    async close() {
      for (const s of streams) s.end();
      await new Promise<void>((resolve) => server.tryShutdown(() => resolve()));
      server.forceShutdown();
    },
  };
}
