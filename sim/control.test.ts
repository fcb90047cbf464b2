import { create, toJson } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/core/grpc/orva/common_pb.js';
import {
  DeviceStateSchema,
  StateKey,
  StateValueSchema,
  type DeviceState,
} from '../src/core/grpc/orva/control_pb.js';
import { startSimScope, type SimScope } from './sim_scope.js';
import { eventually, TestClient, type TestStream } from './test_support/grpc_test_client.js';

const ADDRESS = '127.0.3.4';
let scope: SimScope;
let client: TestClient;
const streams: TestStream<unknown>[] = [];

beforeAll(async () => {
  scope = await startSimScope({
    address: ADDRESS,
    media: [{ date: '2026-12-17', photos: 1, videos: 0 }],
    controlPort: 0,
  });
  client = new TestClient(ADDRESS, scope.grpcPort);
});

afterEach(async () => {
  for (const s of streams.splice(0)) s.cancel();
  scope.control.clearFaults();
  await eventually(() => expect(scope.control.subscriberCount).toBe(0));
});

afterAll(async () => {
  client.close();
  await scope.close();
});

async function op(
  body: Record<string, unknown>,
): Promise<{ status: number; json: { ok: boolean; result?: unknown; error?: string } }> {
  const res = await fetch(`http://${ADDRESS}:${scope.controlPort}/control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as { ok: boolean; result?: unknown; error?: string },
  };
}

function subscribe(): TestStream<DeviceState> {
  const s = client.subscribe('control');
  streams.push(s);
  return s;
}

describe('call faults', () => {
  it('fail the next N calls of a method with the given status, then calls work again', async () => {
    scope.control.failNext('getState', { count: 2, code: 8, details: 'busy' });
    await expect(client.getState(StateKey.BRIGHTNESS)).rejects.toMatchObject({ code: 8, details: 'busy' });
    await expect(client.getState(StateKey.BRIGHTNESS)).rejects.toMatchObject({ code: 8 });
    await expect(client.getState(StateKey.BRIGHTNESS)).resolves.toMatchObject({ key: StateKey.BRIGHTNESS });
  });

  it('fail only the calls of the given key, and a failed write changes nothing', async () => {
    scope.control.failNext('setState', { key: StateKey.CONTRAST });
    await expect(client.setState(StateKey.CONTRAST, { case: 'intValue', value: 1 })).rejects.toMatchObject({
      code: 14,
    });
    expect(scope.control.state.contrast).toBe(4);
    expect((await client.setState(StateKey.SHARPNESS, { case: 'intValue', value: 1 })).code).toBe(
      ErrorCode.Ok,
    );
    expect((await client.setState(StateKey.CONTRAST, { case: 'intValue', value: 2 })).code).toBe(
      ErrorCode.Ok,
    );
    expect(scope.control.state.contrast).toBe(2);
  });

  it('refuse a write with a code in the reply; the value stays', async () => {
    scope.control.refuseNext({ key: StateKey.CONTRAST, code: ErrorCode.LowBattery });
    const reply = await client.setState(StateKey.CONTRAST, { case: 'intValue', value: 6 });
    expect(reply.code).toBe(ErrorCode.LowBattery);
    expect(scope.control.state.contrast).not.toBe(6);
    expect((await op({ op: 'refuseNext', key: 'STATE_KEY_CONTRAST' })).json.ok).toBe(true);
    expect((await client.setState(StateKey.CONTRAST, { case: 'intValue', value: 6 })).code).toBe(
      ErrorCode.InternalError,
    );
    expect((await client.setState(StateKey.CONTRAST, { case: 'intValue', value: 6 })).code).toBe(
      ErrorCode.Ok,
    );
  });

  it('a standing reply code per setting holds until Ok ends it; other settings and counted refusals go their own way', async () => {
    const contrast = (v: number) => client.setState(StateKey.CONTRAST, { case: 'intValue', value: v });
    const held = scope.control.state.contrast;
    scope.control.replyCode(StateKey.CONTRAST, ErrorCode.USBConnected);
    for (const v of [1, 2]) expect((await contrast(v)).code).toBe(ErrorCode.USBConnected);
    expect(scope.control.state.contrast).toBe(held);
    expect((await client.setState(StateKey.SHARPNESS, { case: 'intValue', value: 2 })).code).toBe(
      ErrorCode.Ok,
    );
    // a counted refusal armed meanwhile comes first, then the standing one again
    scope.control.refuseNext({ key: StateKey.CONTRAST, code: ErrorCode.LowBattery });
    expect((await contrast(3)).code).toBe(ErrorCode.LowBattery);
    expect((await contrast(3)).code).toBe(ErrorCode.USBConnected);
    expect((await op({ op: 'replyCode', key: 'STATE_KEY_CONTRAST', code: 0 })).json.ok).toBe(true);
    expect((await contrast(3)).code).toBe(ErrorCode.Ok);
    expect(scope.control.state.contrast).toBe(3);
  });

  it('a standing reply delay per method (and key) holds until 0 ends it', async () => {
    expect(
      (await op({ op: 'replyDelay', method: 'getState', ms: 300, key: 'STATE_KEY_DEVICE_STATUS' })).json.ok,
    ).toBe(true);
    for (let i = 0; i < 2; i++) {
      const t = Date.now();
      await client.getState(StateKey.DEVICE_STATUS);
      expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    }
    const t = Date.now();
    await client.getState(StateKey.BRIGHTNESS);
    expect(Date.now() - t).toBeLessThan(250);
    scope.control.replyDelay('getState', 0, { key: StateKey.DEVICE_STATUS });
    const t2 = Date.now();
    await client.getState(StateKey.DEVICE_STATUS);
    expect(Date.now() - t2).toBeLessThan(250);
  });

  it('delay the next call', async () => {
    scope.control.delayNext('getDirectoryStructure', 300);
    const t = Date.now();
    await client.listing();
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    const t2 = Date.now();
    await client.listing();
    expect(Date.now() - t2).toBeLessThan(250);
  });

  it('a delay longer than the deadline makes the call time out', async () => {
    scope.control.delayNext('getState', 1000);
    await expect(client.getState(StateKey.BRIGHTNESS, 200)).rejects.toMatchObject({ code: 4 });
  });

  it.each(['getState', 'setState', 'getDirectoryStructure'] as const)(
    'a malformed reply to %s does not decode',
    async (method) => {
      scope.control.malformNext(method);
      const call =
        method === 'getState'
          ? client.getState(StateKey.BRIGHTNESS)
          : method === 'setState'
            ? client.setState(StateKey.BRIGHTNESS, { case: 'intValue', value: 4 })
            : client.listing();
      // grpc-js reports a response it cannot deserialize as INTERNAL
      await expect(call).rejects.toMatchObject({ code: 13 });
      await expect(client.getState(StateKey.BRIGHTNESS)).resolves.toBeDefined();
    },
  );

  it('a malformed push ends the subscription at the client', async () => {
    scope.control.malformNext('subscribeStateChanges');
    const s = subscribe();
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));
    scope.control.pushKey(StateKey.BRIGHTNESS);
    expect(await s.done).toMatchObject({ code: 13 });
  });

  it('a failing stream ends at once with the status', async () => {
    scope.control.failNext('startH264', { code: 9 });
    expect(await client.startH264('x').done).toMatchObject({ code: 9 });
  });
});

describe('pushes and identity', () => {
  it('push any state, as a message or as JSON', async () => {
    const s = subscribe();
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));
    const message = create(DeviceStateSchema, {
      key: StateKey.DIGITAL_ZOOM,
      value: create(StateValueSchema, { value: { case: 'intValue', value: 2 } }),
      source: 'x',
    });
    scope.control.push(message);
    scope.control.push({ key: 'STATE_KEY_PIP_STATE', value: { intValue: 1 }, source: 'json' });
    // a key outside the list and a slot that does not match its key go out as they are
    scope.control.push({ key: 999, value: { stringValue: 'odd' } });
    const got = await s.count(3);
    expect(got[0]).toEqual(message);
    expect(got[1]).toMatchObject({
      key: StateKey.PIP_STATE,
      source: 'json',
      value: { value: { case: 'intValue', value: 1 } },
    });
    expect(got[2]?.key).toBe(999);
  });

  it('pushes a key again and again at a given spacing', async () => {
    const s = subscribe();
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));
    const t = Date.now();
    expect(
      (await op({ op: 'pushBurst', key: 'STATE_KEY_MEDIA_CHANGED_BY_DEVICE', count: 5, spacingMs: 50 })).json
        .ok,
    ).toBe(true);
    expect(Date.now() - t).toBeGreaterThanOrEqual(190);
    const got = await s.count(5);
    expect(got.map((m) => m.key)).toEqual(Array(5).fill(StateKey.MEDIA_CHANGED_BY_DEVICE));
  });

  it('another serial number answers from now on, pushed when asked', async () => {
    const s = subscribe();
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));
    scope.control.setSerial('KT435NEW9999', { push: true });
    const [push] = await s.count(1);
    expect(push?.key).toBe(StateKey.DEVICE_STATUS);
    const status = (await client.getState(StateKey.DEVICE_STATUS)).value?.value;
    expect(status?.case === 'deviceStatus' && status.value).toMatchObject({
      serialNumber: 'KT435NEW9999',
      wifiName: 'ORVA_EW9999',
    });
    expect(push?.value).toEqual((await client.getState(StateKey.DEVICE_STATUS)).value);
  });
});

describe('HTTP endpoint', () => {
  it('runs on the free ports it was given', () => {
    expect([scope.grpcPort, scope.httpPort, scope.controlPort].every((p) => p > 1024 && p !== 8081)).toBe(
      true,
    );
  });

  it('reports and clears the journal', async () => {
    await client.setState(StateKey.BRIGHTNESS, { case: 'intValue', value: 3 }, 'android_j');
    const { json } = await op({ op: 'journal', method: 'setState', key: 'STATE_KEY_BRIGHTNESS' });
    expect(json.ok).toBe(true);
    expect((json.result as unknown[]).at(-1)).toMatchObject({
      method: 'setState',
      key: 4,
      keyName: 'STATE_KEY_BRIGHTNESS',
      value: { intValue: 3 },
      source: 'android_j',
    });
    expect((await op({ op: 'clearJournal' })).json.ok).toBe(true);
    expect((await op({ op: 'journal' })).json.result).toEqual([]);
  });

  it('arms faults and pushes', async () => {
    expect(
      (await op({ op: 'failNext', method: 'getState', code: 5, key: 'STATE_KEY_CONTRAST' })).json.ok,
    ).toBe(true);
    await expect(client.getState(StateKey.CONTRAST)).rejects.toMatchObject({ code: 5 });

    const s = subscribe();
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));
    const state = toJson(
      DeviceStateSchema,
      create(DeviceStateSchema, {
        key: StateKey.SHARPNESS,
        value: { value: { case: 'intValue', value: 6 } },
      }),
    );
    expect((await op({ op: 'push', state })).json.ok).toBe(true);
    expect((await s.count(1))[0]?.value?.value).toEqual({ case: 'intValue', value: 6 });
  });

  it('adds media and reports the status', async () => {
    const { json } = await op({ op: 'addMedia', kind: 'photo', date: '2026-12-30' });
    expect(json.result).toMatchObject({ filePath: expect.stringMatching(/^\/media\/2026-12-30\/IMG_/) });
    expect((await op({ op: 'mediaFiles' })).json.result).toContain(
      (json.result as { filePath: string }).filePath,
    );
    expect((await op({ op: 'status' })).json.result).toMatchObject({ viewers: 0, subscribers: 0 });
  });

  it('counts the TCP connections it accepted', async () => {
    const before = scope.control.connectionsOpened;
    // a channel of its own: grpc-js shares connections between clients otherwise
    const other = new TestClient(ADDRESS, scope.grpcPort, { 'grpc.use_local_subchannel_pool': 1 });
    await other.getState(StateKey.BRIGHTNESS);
    await other.getState(StateKey.CONTRAST);
    other.close();
    expect((await op({ op: 'status' })).json.result).toMatchObject({ connectionsOpened: before + 1 });
  });

  it('freezes, thaws and restarts as another scope', async () => {
    expect((await op({ op: 'freeze', ms: 5000 })).json.ok).toBe(true);
    expect((await op({ op: 'status' })).json.result).toMatchObject({ frozen: true });
    const during = client.getState(StateKey.BRIGHTNESS, 3000);
    await new Promise((r) => setTimeout(r, 200));
    expect((await op({ op: 'thaw' })).json.ok).toBe(true);
    await expect(during).resolves.toBeDefined();
    const [first] = (await op({ op: 'mediaFiles' })).json.result as string[];
    const serial = scope.control.state.status.serialNumber;
    const res = await op({ op: 'restart', downMs: 100, serial: 'KT435CTL0002', removeMedia: [first] });
    expect(res.json.ok).toBe(true);
    expect((await op({ op: 'status' })).json.result).toMatchObject({ serial: 'KT435CTL0002', frozen: false });
    expect((await op({ op: 'mediaFiles' })).json.result).not.toContain(first);
    scope.control.state.setSerial(serial);
  });

  it.each([
    [{ op: 'nothing' }, /unknown op/],
    [{ op: 'freeze' }, /ms must be a number/],
    [{ op: 'restart', removeMedia: 'x' }, /removeMedia must be a list/],
    [{ op: 'failNext', method: 'noSuchMethod' }, /unknown method/],
    [{ op: 'pushKey', key: 'STATE_KEY_NOPE' }, /unknown state key/],
    [{ op: 'httpFault', kind: 'melt' }, /unknown HTTP fault/],
    [{ op: 'delayNext', method: 'getState' }, /ms must be a number/],
    [{ op: 'replyCode', key: 'STATE_KEY_CONTRAST' }, /code must be a number/],
    [{ op: 'pushBurst', key: 'STATE_KEY_CONTRAST', count: 0 }, /count must be a positive integer/],
  ])('refuses %j', async (body, error) => {
    const { status, json } = await op(body);
    expect(status).toBe(400);
    expect(json.ok).toBe(false);
    expect(json.error).toMatch(error);
  });

  it('answers 404 to anything but POST /control', async () => {
    const res = await fetch(`http://${ADDRESS}:${scope.controlPort}/other`);
    expect(res.status).toBe(404);
  });
});
