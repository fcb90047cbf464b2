// The scope's connection faults that a real peer shows: a strict server's ping policy, a hung
// scope, and a restart as another scope. Against grpc-js clients over loopback.
import * as grpc from '@grpc/grpc-js';
import { afterEach, describe, expect, it } from 'vitest';
import { StateKey } from '../src/core/grpc/orva/control_pb.js';
import { CLIENT_PREFACE, FrameScanner, goawayFrame, type FrameHeader } from './http2_frames.js';
import { PingPolicy } from './ping_policy.js';
import { startSimScope, type SimScope, type SimScopeOptions } from './sim_scope.js';
import { eventually, TestClient } from './test_support/grpc_test_client.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('PingPolicy', () => {
  const minute = 60_000;
  // [what, ping times in ms with 'd' for data sent between, calls running, strikes, closed at ping]
  const cases: [string, (number | 'd')[], boolean, number, number | null][] = [
    ['pings 5 minutes apart are fine', [0, 5 * minute, 10 * minute, 15 * minute], true, 0, null],
    ['the fourth quick ping closes', [0, 5000, 10000, 15000], true, 3, 3],
    ['data between pings forgives them', [0, 5000, 'd', 10000, 15000, 'd', 20000, 25000], true, 1, null],
    ['without calls 5 minutes is too soon', [0, 5 * minute, 10 * minute, 15 * minute], false, 3, 3],
  ];
  it.each(cases)('%s', (_what, events, calls, strikes, closedAt) => {
    let t = 0;
    const policy = new PingPolicy({}, () => t);
    let closed: number | null = null;
    let ping = 0;
    for (const e of events) {
      if (e === 'd') {
        policy.dataSent();
        continue;
      }
      t = e;
      if (policy.pingReceived(calls) && closed === null) closed = ping;
      ping++;
    }
    expect(closed).toBe(closedAt);
    expect(policy.strikeCount).toBe(strikes);
  });

  it('max strikes 0 tolerates any number', () => {
    const policy = new PingPolicy({ maxPingStrikes: 0 }, () => 0);
    for (let i = 0; i < 10; i++) expect(policy.pingReceived(true)).toBe(false);
  });
});

describe('FrameScanner', () => {
  it('finds the same frames and boundaries however the bytes are cut', () => {
    const ping = Buffer.from([0, 0, 8, 6, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const headers = Buffer.from([0, 0, 2, 1, 4, 0, 0, 0, 3, 0x82, 0x86]);
    const empty = Buffer.from([0, 0, 0, 4, 1, 0, 0, 0, 0]);
    const bytes = Buffer.concat([CLIENT_PREFACE, ping, headers, empty, goawayFrame(3, 0xb, 'x')]);
    const whole: FrameHeader[] = [];
    const wholeEnds = new FrameScanner({ clientSide: true }, (f) => whole.push(f)).feed(bytes);
    expect(whole.map((f) => [f.type, f.streamId, f.length])).toEqual([
      [6, 0, 8],
      [1, 3, 2],
      [4, 0, 0],
      [7, 0, 9],
    ]);
    expect(wholeEnds).toEqual([24, 41, 52, 61, 79]);
    for (const size of [1, 2, 5, 9, 10]) {
      const seen: FrameHeader[] = [];
      const scanner = new FrameScanner({ clientSide: true }, (f) => seen.push(f));
      const ends: number[] = [];
      for (let i = 0; i < bytes.length; i += size) {
        for (const e of scanner.feed(bytes.subarray(i, i + size))) ends.push(i + e);
      }
      expect(seen).toEqual(whole);
      expect(ends).toEqual(wholeEnds);
      expect(scanner.atBoundary).toBe(true);
    }
  });
});

describe('the simulated scope', () => {
  let scope: SimScope | undefined;
  const clients: TestClient[] = [];

  const start = async (address: string, options: Partial<SimScopeOptions> = {}) => {
    scope = await startSimScope({
      address,
      media: [],
      width: 160,
      height: 128,
      controlPort: null,
      ...options,
    });
    return scope;
  };
  const client = (s: SimScope, options: grpc.ChannelOptions = {}) => {
    const c = new TestClient(s.address, s.grpcPort, options);
    clients.push(c);
    return c;
  };
  const quickPings: grpc.ChannelOptions = {
    'grpc.keepalive_time_ms': 300,
    'grpc.keepalive_timeout_ms': 2000,
    'grpc.keepalive_permit_without_calls': 1,
    'grpc.http2.max_pings_without_data': 0,
  };

  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await scope?.close();
    scope = undefined;
  });

  describe('strict keep-alive', () => {
    it('a client that pings too often without data gets GOAWAY too_many_pings; its stream fails', async () => {
      const s = await start('127.0.18.1', { strictKeepalive: true });
      const c = client(s, quickPings);
      const sub = c.subscribe('strict');
      await expect(c.getState(StateKey.BRIGHTNESS)).resolves.toBeDefined();
      const t = Date.now();
      const end = await sub.done;
      expect(end.code).toBe(grpc.status.RESOURCE_EXHAUSTED);
      expect(s.control.pingsReceived).toBe(4);
      // the first ping is free, then two strikes, then the third strike closes: 4 pings
      expect(Date.now() - t).toBeGreaterThanOrEqual(3 * 300 - 100);
      expect(Date.now() - t).toBeLessThan(4000);
      await eventually(() => expect(s.control.subscriberCount + s.control.connectionCount).toBe(0));
    });

    it('pings the policy accepts leave the connection alone', async () => {
      // The policy's clock moves 5 minutes per real 100 ms, so every ping comes late enough.
      const t0 = Date.now();
      const s = await start('127.0.18.2', {
        strictKeepalive: true,
        now: () => t0 + (Date.now() - t0) * 3000,
      });
      const c = client(s, quickPings);
      const sub = c.subscribe('patient');
      await sleep(2500);
      s.control.push({ key: 'STATE_KEY_BRIGHTNESS', value: { intValue: 3 } });
      await sub.count(1);
      expect(s.control.subscriberCount).toBe(1);
      sub.cancel();
    });

    it('without the strict mode the same pings are accepted', async () => {
      const s = await start('127.0.18.3');
      const c = client(s, quickPings);
      const sub = c.subscribe('lenient');
      await sleep(2000);
      expect(s.control.subscriberCount).toBe(1);
      sub.cancel();
    });
  });

  describe('freeze', () => {
    it('answers nothing while frozen, new connections included, then answers what was asked', async () => {
      const s = await start('127.0.18.4');
      const before = client(s);
      await before.getState(StateKey.BRIGHTNESS);
      const thawed = s.control.freeze({ ms: 1200 });
      expect(s.control.isFrozen).toBe(true);
      const t = Date.now();
      const old = before.getState(StateKey.CONTRAST, 5000).then(() => Date.now() - t);
      const fresh = client(s)
        .getState(StateKey.SHARPNESS, 5000)
        .then(() => Date.now() - t);
      await expect(before.getState(StateKey.BRIGHTNESS, 500)).rejects.toMatchObject({
        code: grpc.status.DEADLINE_EXCEEDED,
      });
      await thawed;
      expect(s.control.isFrozen).toBe(false);
      for (const took of await Promise.all([old, fresh])) {
        expect(took).toBeGreaterThanOrEqual(1100);
        expect(took).toBeLessThan(3000);
      }
      // the video went on too
      const video = before.startH264('after');
      await video.count(2);
      video.cancel();
    });

    it('a client keep-alive finds a frozen connection', async () => {
      const s = await start('127.0.18.5');
      const c = client(s, { 'grpc.keepalive_time_ms': 500, 'grpc.keepalive_timeout_ms': 500 });
      const sub = c.subscribe('frozen');
      await c.getState(StateKey.BRIGHTNESS);
      void s.control.freeze({ ms: 5000 });
      expect((await sub.done).code).toBe(grpc.status.UNAVAILABLE);
      s.control.thaw();
    });
  });

  it('restarts as another scope with a photo fewer', async () => {
    const s = await start('127.0.18.6', {
      media: [{ date: '2026-12-18', photos: 2, videos: 0 }],
      serial: 'KT435OLD0001',
    });
    const c = client(s);
    const sub = c.subscribe('restart');
    const [gone, kept] = s.control.mediaFiles().map((f) => f.filePath);
    await c.getState(StateKey.DEVICE_STATUS);
    const restarted = s.control.restart({ downMs: 300, serial: 'KT435NEW0002', removeMedia: [gone!] });
    expect((await sub.done).code).toBe(grpc.status.UNAVAILABLE);
    await restarted;
    const status = await c.getState(StateKey.DEVICE_STATUS);
    expect(status.value?.value.case === 'deviceStatus' && status.value.value.value.serialNumber).toBe(
      'KT435NEW0002',
    );
    const listing = await c.listing();
    expect(listing.dInfo.flatMap((d) => d.files.map((f) => f.filePath))).toEqual([kept]);
  });
});
