import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ColorCode, StateKey } from '../src/core/grpc/orva/control_pb.js';
import type { H264Data } from '../src/core/grpc/orva/video_pb.js';
import { startSimScope, type SimScope } from './sim_scope.js';
import { eventually, TestClient, type TestStream } from './test_support/grpc_test_client.js';
import { concat, decodeH264, decodeToGray, meanOf } from './video/test_decode.js';

const ADDRESS = '127.0.3.3';
const W = 320;
const H = 256;
let scope: SimScope;
let client: TestClient;
const streams: TestStream<unknown>[] = [];

beforeAll(async () => {
  scope = await startSimScope({ address: ADDRESS, media: [], width: W, height: H, controlPort: null });
  client = new TestClient(ADDRESS, scope.grpcPort);
});

afterEach(async () => {
  for (const s of streams.splice(0)) s.cancel();
  scope.control.resumeVideo();
  scope.control.clearFaults();
  await eventually(() => expect(scope.control.viewerCount).toBe(0));
});

afterAll(async () => {
  client.close();
  await scope.close();
});

function play(name: string, c = client): TestStream<H264Data> {
  const s = c.startH264(name);
  streams.push(s);
  return s;
}

const bytes = (frames: H264Data[]) => concat(frames.map((f) => f.data));

describe('startH264', () => {
  it('streams access units that decode without errors', async () => {
    const frames = await play('decode').count(60);
    // Annex B, from a key frame on
    expect([...frames[0]!.data.subarray(0, 4)]).toEqual([0, 0, 0, 1]);
    const r = await decodeH264(bytes(frames));
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const gray = await decodeToGray(bytes(frames), W, H);
    expect(gray).toHaveLength(60);
  });

  it('shows the palette: BlackHot inverts the brightness of WhiteHot', async () => {
    const region = (frame: Uint8Array) => meanOf(frame, W, 0, 0, W, H);
    const meanWith = async (code: ColorCode) => {
      await client.setState(StateKey.COLOR_CODE, { case: 'colorCodeValue', value: code });
      const s = play(`palette-${code}`);
      // a fresh stream begins at a key frame made after the change
      const frames = await s.count(40);
      s.cancel();
      const gray = await decodeToGray(bytes(frames), W, H);
      return region(gray.at(-1)!);
    };
    const white = await meanWith(ColorCode.WhiteHot);
    const black = await meanWith(ColorCode.BlackHot);
    expect(Math.abs(white - black)).toBeGreaterThan(40);
    expect(white + black).toBeGreaterThan(255 - 40);
    expect(white + black).toBeLessThan(255 + 40);
  });

  it('serves several viewers at once', async () => {
    const other = new TestClient(ADDRESS, scope.grpcPort);
    try {
      const a = play('viewer-a');
      const b = play('viewer-b', other);
      await Promise.all([a.count(10), b.count(10)]);
      expect(scope.control.viewerCount).toBe(2);
    } finally {
      other.close();
    }
  });

  it('ends the previous stream of the same client when it starts a new one', async () => {
    const first = play('same');
    await first.count(3);
    const second = play('same');
    expect(await first.done).toMatchObject({ code: 0 });
    await second.count(3);
    expect(scope.control.viewerCount).toBe(1);
  });

  it('stalls and resumes', async () => {
    const s = play('stall');
    await s.count(5);
    scope.control.stallVideo();
    await new Promise((r) => setTimeout(r, 100));
    const during = s.messages.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(s.messages.length).toBe(during);
    scope.control.resumeVideo();
    await s.count(during + 5);
  });

  it('ends every stream with status OK on request', async () => {
    const s = play('end');
    await s.count(2);
    scope.control.endVideo();
    expect(await s.done).toMatchObject({ code: 0 });
  });
});
