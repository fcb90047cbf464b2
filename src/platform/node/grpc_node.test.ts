import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelTransport } from '../../core/grpc/call.js';
import { createClient, methodPath } from '../../core/grpc/create_client.js';
import {
  ColorCode,
  Device,
  DeviceStateSchema,
  StateKey,
  StateKeyRequestSchema,
  StateValueSchema,
  type DeviceState,
  type StateKeyRequest,
} from '../../core/grpc/orva/control_pb.js';
import { describeGrpcPortContract } from '../contract/grpc_contract.js';
import { GRPC_STATUS_ERROR, GrpcStatus } from '../ports/grpc_port.js';
import { createNodeGrpcPort } from './grpc_node.js';

describeGrpcPortContract('node', async () => ({ port: createNodeGrpcPort(), close: async () => {} }));

describe('a Device client over the node grpc port', () => {
  const HOST = '127.0.1.2';
  const server = new grpc.Server();
  const port = createNodeGrpcPort();
  let channelId: string;
  let serverPort: number;

  beforeAll(async () => {
    const getState: grpc.MethodDefinition<StateKeyRequest, DeviceState> = {
      path: methodPath(Device.method.getState),
      requestStream: false,
      responseStream: false,
      requestSerialize: (m) => Buffer.from(toBinary(StateKeyRequestSchema, m)),
      requestDeserialize: (b) => fromBinary(StateKeyRequestSchema, b),
      responseSerialize: (m) => Buffer.from(toBinary(DeviceStateSchema, m)),
      responseDeserialize: (b) => fromBinary(DeviceStateSchema, b),
    };
    server.addService(
      { getState },
      {
        getState: (
          call: grpc.ServerUnaryCall<StateKeyRequest, DeviceState>,
          reply: grpc.sendUnaryData<DeviceState>,
        ) => {
          if (call.request.key !== StateKey.COLOR_CODE) {
            reply({ code: grpc.status.INVALID_ARGUMENT, details: `unsupported key ${call.request.key}` });
            return;
          }
          reply(
            null,
            create(DeviceStateSchema, {
              key: call.request.key,
              value: create(StateValueSchema, { value: { case: 'colorCodeValue', value: ColorCode.RedHot } }),
              timestamp: 1_700_000_000_123n,
              source: 'scope',
            }),
          );
        },
      },
    );
    serverPort = await new Promise<number>((resolve, reject) =>
      server.bindAsync(`${HOST}:0`, grpc.ServerCredentials.createInsecure(), (err, p) =>
        err ? reject(err) : resolve(p),
      ),
    );
    ({ channelId } = await port.open({ host: HOST, port: serverPort }));
  });

  afterAll(async () => {
    await port.terminate({ channelId });
    server.forceShutdown();
  });

  it('reads a state key', async () => {
    const client = createClient(Device, channelTransport({ grpc: port, channelId }));
    const state = await client.getState(create(StateKeyRequestSchema, { key: StateKey.COLOR_CODE }), {
      deadlineMs: 8000,
    });
    expect(state.key).toBe(StateKey.COLOR_CODE);
    expect(state.value?.value).toEqual({ case: 'colorCodeValue', value: ColorCode.RedHot });
    expect(state.timestamp).toBe(1_700_000_000_123n);
    expect(state.source).toBe('scope');
  });

  it('rejects with the status the scope sent', async () => {
    const client = createClient(Device, channelTransport({ grpc: port, channelId }));
    await expect(
      client.getState(create(StateKeyRequestSchema, { key: StateKey.BRIGHTNESS }), { deadlineMs: 8000 }),
    ).rejects.toMatchObject({ code: GRPC_STATUS_ERROR, grpcCode: GrpcStatus.INVALID_ARGUMENT });
  });
});
