import { afterAll, beforeAll, expect, it } from 'vitest';
import { ErrorCode } from '../src/core/grpc/orva/common_pb.js';
import { ColorCode, StateKey } from '../src/core/grpc/orva/control_pb.js';
import { startSimScope, type SimScope } from './sim_scope.js';
import { TestClient } from './test_support/grpc_test_client.js';
import { scopeGrpcPort, scopeHttpPort } from '../src/platform/ports/scope_ports.js';

const ADDRESSES = ['127.0.0.2', '127.0.0.3'];
let scopes: SimScope[] = [];
let clients: TestClient[] = [];

beforeAll(async () => {
  scopes = await Promise.all(
    ADDRESSES.map((address, i) =>
      startSimScope({
        address,
        media: [],
        width: 160,
        height: 128,
        ...(i === 0 ? {} : { model: 'MP35', enabledColorCodes: [ColorCode.WhiteHot, ColorCode.BlackHot] }),
      }),
    ),
  );
  // the real ports, on each scope's own address
  clients = scopes.map((s) => new TestClient(s.address, scopeGrpcPort));
});

afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all(scopes.map((s) => s.close()));
});

it('two scopes run at once on their own addresses, each with its own identity, state and video', async () => {
  expect(scopes.map((s) => [s.grpcPort, s.httpPort, s.controlPort])).toEqual([
    [scopeGrpcPort, scopeHttpPort, 8081],
    [scopeGrpcPort, scopeHttpPort, 8081],
  ]);
  const status = await Promise.all(clients.map((c) => c.getState(StateKey.DEVICE_STATUS)));
  const [a, b] = status.map((s) => s.value?.value.value as { deviceType: string; serialNumber: string });
  expect([a?.deviceType, b?.deviceType]).toEqual(['KT435', 'MP35']);
  expect(a?.serialNumber).not.toBe(b?.serialNumber);

  await clients[0]!.setState(StateKey.BRIGHTNESS, { case: 'intValue', value: 8 });
  expect(scopes.map((s) => s.control.state.brightness)).toEqual([8, 4]);

  // the second offers two palettes only, and refuses the others
  const enabled = await Promise.all(clients.map((c) => c.getState(StateKey.COLOR_CODE_ENABLED)));
  expect(
    enabled.map((e) => (e.value?.value.value as { enabledCodes: number[] }).enabledCodes.length),
  ).toEqual([8, 2]);
  const red = { case: 'colorCodeValue', value: ColorCode.RedHot } as const;
  const codes = await Promise.all(
    clients.map(async (c) => (await c.setState(StateKey.COLOR_CODE, red)).code),
  );
  expect(codes).toEqual([ErrorCode.Ok, ErrorCode.InternalError]);

  const videos = clients.map((c) => c.startH264('both'));
  try {
    await Promise.all(videos.map((v) => v.count(5)));
  } finally {
    for (const v of videos) v.cancel();
  }
});
