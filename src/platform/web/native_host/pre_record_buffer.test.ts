import { describe, expect, it } from 'vitest';
import { PreRecordBuffer, type BufferedSample } from './pre_record_buffer.js';

const sps = Uint8Array.of(0x67, 1, 2);
const pps = Uint8Array.of(0x68, 3);

/** A stream at 10 samples a second, a key frame every `gop` samples, `bytes` per sample. */
function stream(count: number, { gop = 10, bytes = 100, start = 0, params = sps } = {}): BufferedSample[] {
  return Array.from({ length: count }, (_, i) => {
    const key = i % gop === 0;
    return {
      data: new Uint8Array(bytes),
      key,
      arrival: start + i * 100,
      ...(key ? { sps: params, pps } : {}),
    };
  });
}

function filled(samples: BufferedSample[], windowMs = 3000, maxBytes = 1e9): PreRecordBuffer {
  const b = new PreRecordBuffer({ windowMs, maxBytes, gapMs: 4000 });
  for (const s of samples) b.push(s);
  return b;
}

describe('PreRecordBuffer', () => {
  it('keeps the window back to the last key frame at or before it, and no more', () => {
    // 10 s of video, window 3 s: newest at 9.9 s, cutoff 6.9 s, last key at or before it 6.0 s.
    const b = filled(stream(100));
    expect(b.since(-Infinity)[0]!.arrival).toBe(6000);
    expect(b.length).toBe(40);
    expect(b.bytes).toBe(4000);
  });

  it.each([
    // [from, first arrival of since(), first arrival of nearest()]
    [9900 - 2000, 7000, 8000],
    [9900 - 3000, 6000, 7000],
    [8000, 8000, 8000],
    [8400, 8000, 8000],
    [8600, 8000, 9000],
    [0, 6000, 6000],
  ])('from %d: since begins at %d, nearest at %d', (from, since, nearest) => {
    const b = filled(stream(100));
    const s = b.since(from);
    expect(s[0]).toMatchObject({ arrival: since, key: true, sps, pps });
    expect(s.at(-1)!.arrival).toBe(9900);
    expect(b.nearest(from)[0]!.arrival).toBe(nearest);
  });

  it('gives copies of its list: later pushes and trims leave a taken run as it was', () => {
    const b = filled(stream(100));
    const taken = b.since(7000);
    for (const s of stream(50, { start: 10_000 })) b.push(s);
    expect(taken.map((s) => s.arrival)).toEqual(Array.from({ length: 30 }, (_, i) => 7000 + i * 100));
  });

  it('begins only at a key frame', () => {
    const b = filled(stream(25).slice(3));
    expect(b.since(-Infinity)[0]!.arrival).toBe(1000);
    expect(b.length).toBe(15);
  });

  it('holds at most its bytes, dropping the oldest groups', () => {
    const b = filled(stream(100), 30_000, 2500);
    expect(b.bytes).toBeLessThanOrEqual(2500);
    expect(b.since(-Infinity)[0]!.arrival).toBe(8000);
    // One group larger than the bound cannot be kept at all.
    const huge = filled(stream(15, { gop: 100 }), 30_000, 1000);
    expect(huge.length).toBe(0);
  });

  it('starts afresh on new parameter sets, after a gap, and when live video ends', () => {
    const b = filled(stream(30));
    b.push(stream(1, { start: 3000, params: Uint8Array.of(0x67, 9) })[0]!);
    expect(b.length).toBe(1);

    const gap = filled(stream(30));
    gap.push(stream(1, { start: 2900 + 4100 })[0]!);
    expect(gap.since(-Infinity).map((s) => s.arrival)).toEqual([7000]);

    const ended = filled(stream(30));
    ended.expire(2900 + 4000);
    expect(ended.length).toBe(30);
    ended.expire(2900 + 4001);
    expect([ended.length, ended.bytes, ended.since(0)]).toEqual([0, 0, []]);
  });
});
