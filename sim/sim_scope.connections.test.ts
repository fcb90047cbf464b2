import * as grpc from '@grpc/grpc-js';
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StateKey, WiFiConfigRequestSchema } from '../src/core/grpc/orva/control_pb.js';
import { startSimScope, type SimScope } from './sim_scope.js';
import { eventually, TestClient, type TestStream } from './test_support/grpc_test_client.js';

const ADDRESS = '127.0.3.6';
let scope: SimScope;
const clients: TestClient[] = [];
const streams: TestStream<unknown>[] = [];

// The app's channel settings: a ping every 5 s, also without calls.
const APP_KEEPALIVE: grpc.ChannelOptions = {
  'grpc.keepalive_time_ms': 5000,
  'grpc.keepalive_timeout_ms': 2500,
  'grpc.keepalive_permit_without_calls': 1,
};

beforeAll(async () => {
  scope = await startSimScope({
    address: ADDRESS,
    media: [],
    width: 160,
    height: 128,
    controlPort: null,
    hotspotRestart: { delayMs: 50, downMs: 300 },
  });
});

afterEach(async () => {
  for (const s of streams.splice(0)) s.cancel();
  for (const c of clients.splice(0)) c.close();
  await eventually(() => expect(scope.control.viewerCount + scope.control.subscriberCount).toBe(0));
});

afterAll(async () => {
  await scope.close();
});

function connect(options: grpc.ChannelOptions = {}): TestClient {
  const c = new TestClient(ADDRESS, scope.grpcPort, options);
  clients.push(c);
  return c;
}

function track<T>(s: TestStream<T>): TestStream<T> {
  streams.push(s);
  return s;
}

describe('connections', () => {
  it('dropped: every stream ends at once and the client connects again', async () => {
    const c = connect();
    const video = track(c.startH264('drop'));
    const sub = track(c.subscribe('drop'));
    await video.count(2);
    scope.control.dropConnections();
    expect((await video.done).code).toBe(grpc.status.UNAVAILABLE);
    expect((await sub.done).code).toBe(grpc.status.UNAVAILABLE);
    await expect(c.getState(StateKey.BRIGHTNESS)).resolves.toBeDefined();
  });

  it('dropped without FIN: nothing more arrives, until the keep-alive finds out', async () => {
    const c = connect({ 'grpc.keepalive_time_ms': 500, 'grpc.keepalive_timeout_ms': 500 });
    const video = track(c.startH264('silent'));
    await video.count(2);
    scope.control.dropConnections({ withoutFin: true });
    const t = Date.now();
    const at = video.messages.length;
    expect((await video.done).code).toBe(grpc.status.UNAVAILABLE);
    // one frame may have been under way
    expect(video.messages.length).toBeLessThanOrEqual(at + 1);
    expect(Date.now() - t).toBeGreaterThanOrEqual(400);
    // new connections are answered
    await expect(connect().getState(StateKey.BRIGHTNESS)).resolves.toBeDefined();
  });

  it('a silent connection leaves calls on it to their deadline', async () => {
    const c = connect();
    await c.getState(StateKey.BRIGHTNESS);
    scope.control.dropConnections({ withoutFin: true });
    await expect(c.getState(StateKey.BRIGHTNESS, 300)).rejects.toMatchObject({
      code: grpc.status.DEADLINE_EXCEEDED,
    });
  });

  it('restart: unreachable for a while, then answers on the same address', async () => {
    const c = connect();
    const video = track(c.startH264('restart'));
    await video.count(1);
    const restarted = scope.control.restart({ downMs: 300 });
    expect((await video.done).code).not.toBe(grpc.status.OK);
    await expect(connect().getState(StateKey.BRIGHTNESS, 100)).rejects.toBeDefined();
    await restarted;
    // the client's reconnect back-off decides when it tries again
    await eventually(() => connect().getState(StateKey.BRIGHTNESS, 500), 5000);
    await track(connect().startH264('after')).count(1);
  });

  it('accepts the app keep-alive pings while idle, without GOAWAY', async () => {
    const c = connect(APP_KEEPALIVE);
    await c.getState(StateKey.BRIGHTNESS);
    const channel = c.client.getChannel();
    const states = new Set<grpc.connectivityState>();
    const end = Date.now() + 5600;
    while (Date.now() < end) {
      states.add(channel.getConnectivityState(false));
      await new Promise((r) => setTimeout(r, 100));
    }
    // a GOAWAY would have sent the channel to IDLE
    expect([...states]).toEqual([grpc.connectivityState.READY]);
  }, 10000);
});

describe('Wi-Fi change', () => {
  it('pushes key 19, then the hotspot restarts: every stream ends, and the scope comes back with the new name', async () => {
    const c = connect();
    const sub = track(c.subscribe('wifi'));
    const video = track(c.startH264('wifi'));
    await video.count(1);
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));

    const wifi = create(WiFiConfigRequestSchema, { wifiName: 'ORVA_NEW', password: '87654321' });
    await c.setState(StateKey.WIFI_CONFIG, { case: 'wifiConfig', value: wifi });
    const [push] = await sub.count(1);
    expect(push?.key).toBe(StateKey.WIFI_CONFIG);
    expect(push?.value?.value).toEqual({ case: 'wifiConfig', value: wifi });

    expect((await sub.done).code).not.toBe(grpc.status.OK);
    expect((await video.done).code).not.toBe(grpc.status.OK);

    const status = await eventually(() => connect().getState(StateKey.DEVICE_STATUS), 5000);
    expect(status.value?.value.value).toMatchObject({ wifiName: 'ORVA_NEW', wifiPassword: '87654321' });
  });
});
