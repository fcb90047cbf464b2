import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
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
import { createNodeGrpcPort, FLOW_CONTROL_WINDOW_BYTES } from './grpc_node.js';
import { until } from '../../core/test_support/polling.js';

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

describe('the flow-control window the node grpc port gives the scope', () => {
  it('lets the scope send a whole key frame without waiting for window updates', async () => {
    const server = http2.createServer();
    const sessions: http2.ServerHttp2Session[] = [];
    server.on('session', (s) => sessions.push(s));
    server.on('stream', (stream) => {
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '12' }));
      stream.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.1.3', resolve));
    const port = createNodeGrpcPort();
    const { channelId } = await port.open({
      host: '127.0.1.3',
      port: (server.address() as AddressInfo).port,
    });
    try {
      await port
        .unary({
          channelId,
          path: '/orva.control.Device/getState',
          request: new Uint8Array(),
          deadlineMs: 5000,
        })
        .catch(() => {});
      await until(
        () => (sessions[0]?.state.remoteWindowSize ?? 0) >= FLOW_CONTROL_WINDOW_BYTES,
        'the window update',
      );
      expect(sessions[0]!.remoteSettings.initialWindowSize).toBe(FLOW_CONTROL_WINDOW_BYTES);
    } finally {
      await port.terminate({ channelId });
      for (const s of sessions) s.destroy();
      server.close();
    }
  });
});
