import { beforeAll, describe, expect, it } from 'vitest';
import { LiveDecoder, type DecoderLike, type FrameLike, type LiveUnit } from './live_decoder.js';
import { splitAnnexB } from './h264.js';
import { encodeH264 } from './test_support/ffmpeg_h264.js';

/** A decoder that outputs its chunks in order when the test says so. */
class FakeDecoder implements DecoderLike {
  state: DecoderLike['state'] = 'unconfigured';
  queue: number[] = [];
  constructor(
    private readonly output: (frame: FrameLike) => void,
    readonly error: (e: unknown) => void,
  ) {}
  configure(): void {
    this.state = 'configured';
  }
  decode(chunk: { timestamp: number }): void {
    this.queue.push(chunk.timestamp);
  }
  close(): void {
    this.state = 'closed';
  }
  /** Outputs the oldest `n` chunks. */
  emit(n = this.queue.length): void {
    for (const timestamp of this.queue.splice(0, n)) this.output({ timestamp, close() {} });
  }
}

let units: { data: Uint8Array; key: boolean }[];
beforeAll(async () => {
  // two groups of 20 pictures
  ({ units } = await encodeH264({ width: 160, height: 128, frames: 40, gop: 20 }));
});

function setup(maxLagMs = 1000) {
  let clock = 0;
  const decoders: FakeDecoder[] = [];
  const shown: number[] = [];
  const stale: number[] = [];
  const live = new LiveDecoder<FrameLike>({
    createDecoder: (output, error) => {
      const d = new FakeDecoder(output, error);
      decoders.push(d);
      return d;
    },
    onFrame: (frame, show) => (show ? shown : stale).push(frame.timestamp),
    now: () => clock,
    maxLagMs,
  });
  const feed = (index: number, atMs = clock): boolean => {
    const u = units[index]!;
    const unit: LiveUnit = { nals: splitAnnexB(u.data), data: u.data, key: u.key, timestamp: atMs * 1000 };
    return live.decode(unit);
  };
  return {
    live,
    decoders,
    shown,
    stale,
    feed,
    decoder: () => decoders.at(-1)!,
    at: (ms: number) => (clock = ms),
  };
}

describe('LiveDecoder', () => {
  it('decodes a start burst whole and shows only its newest pictures', () => {
    const t = setup();
    for (let i = 0; i < 15; i++) expect(t.feed(i)).toBe(true);
    t.at(60);
    t.decoder().emit();
    expect(t.live.stats).toMatchObject({ decoded: 15, dropped: 0 });
    // all arrived at 0 µs, made strictly rising: the newest is 14
    expect(t.shown.at(-1)).toBe(14);
    // the first, and the newest 100 ms
    expect(t.shown.length).toBeLessThanOrEqual(7);
    expect(t.stale.length).toBeGreaterThanOrEqual(8);
    // then the stream goes on at its pace, every picture shown
    for (let i = 15; i < 20; i++) {
      t.at(60 + (i - 14) * 33);
      t.feed(i);
      t.decoder().emit();
    }
    expect(t.shown.slice(-5)).toHaveLength(5);
    expect(t.live.stats.stale).toBe(t.stale.length);
  });

  it('while a backlog is caught up shows one picture a frame time, so the picture keeps moving', () => {
    const t = setup();
    // a steady stream at 30 fps sets the frame time
    for (let i = 0; i < 3; i++) {
      t.at(i * 33);
      t.feed(i);
      t.decoder().emit();
    }
    // then 12 units at once, decoded one every 10 ms
    for (let i = 3; i < 15; i++) t.feed(i, 100);
    const shownBefore = t.shown.length;
    for (let k = 0; k < 12; k++) {
      t.at(100 + (k + 1) * 10);
      t.decoder().emit(1);
    }
    const shown = t.shown.slice(shownBefore);
    // 120 ms of catching up: about one picture in three, then the newest 100 ms
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown.length).toBeLessThanOrEqual(7);
    expect(shown.at(-1)).toBe(100_000 + 11);
  });

  it('shows every picture when each is decoded before the next arrives', () => {
    const t = setup();
    for (let i = 0; i < 20; i++) {
      t.at(i * 33);
      t.feed(i);
      t.at(i * 33 + 10);
      t.decoder().emit();
    }
    expect(t.shown).toHaveLength(20);
    expect(t.stale).toEqual([]);
  });

  // 60 fps: a unit every 16.7 ms; a backlog of 6 (100 ms) is caught up without showing each.
  // `out`: when the decoder lets out how many of its oldest units.
  const f = 1000 / 60;
  const steady = (n: number) => Array.from({ length: n }, (_, i) => i * f);
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  it.each([
    {
      name: 'each decoded before the next arrives',
      arrivals: steady(6),
      out: steady(6).map((t) => [t + 5, 1]),
      shown: range(0, 5),
    },
    {
      // the decoder stalls with 1, 2 and 3 in it and lets them out together, 4 late on the way
      name: 'a late picture with only the next one behind it',
      arrivals: [...steady(4), 75, 5 * f],
      out: [
        [5, 1],
        [70, 3],
        [80, 1],
        [5 * f + 5, 1],
      ],
      shown: range(0, 5),
    },
    {
      // a stall of four frame times: 2 comes out right after 1 with 3, 4 and 5 behind it
      name: 'a stall shorter than a freeze',
      arrivals: steady(7),
      out: [
        [5, 1],
        [5 * f + 5, 1],
        [5 * f + 6, 4],
        [6 * f + 5, 1],
      ],
      shown: range(0, 6),
    },
    {
      name: 'a stall of ten frame times',
      arrivals: steady(12),
      out: [
        [5, 1],
        [11 * f + 5, 11],
      ],
      shown: [0, 1, ...range(6, 11)],
    },
    {
      name: 'a burst caught up at once',
      arrivals: Array<number>(16).fill(0),
      out: [[40, 16]],
      shown: [0, ...range(10, 15)],
    },
    {
      // decoded one every 5 ms: one a frame time keeps the picture moving
      name: 'a burst caught up slowly',
      arrivals: Array<number>(16).fill(0),
      out: Array.from({ length: 16 }, (_, i) => [10 + 5 * i, 1]),
      shown: [0, 4, 8, ...range(10, 15)],
    },
  ])('shows pictures of a backlog only while catching up needs it: $name', ({ arrivals, out, shown }) => {
    const t = setup();
    // at the same time, units arrive before the decoder lets any out
    const events = [
      ...arrivals.map((at, i) => ({ at, feed: i, n: 0 })),
      ...out.map(([at, n]) => ({ at: at!, feed: -1, n: n! })),
    ].sort((a, b) => a.at - b.at || Number(a.feed < 0) - Number(b.feed < 0));
    for (const e of events) {
      t.at(e.at);
      if (e.feed >= 0) t.feed(e.feed);
      else t.decoder().emit(e.n);
    }
    const all = [...t.shown, ...t.stale].sort((a, b) => a - b);
    expect(all).toHaveLength(arrivals.length);
    expect(t.shown.map((ts) => all.indexOf(ts))).toEqual(shown);
  });

  it('waits for the next key frame after a lost picture, and decodes from there', () => {
    const t = setup();
    for (let i = 0; i < 5; i++) t.feed(i, i * 33);
    // unit 5 never arrives
    for (let i = 6; i < 20; i++) expect(t.feed(i, i * 33)).toBe(false);
    expect(t.live.stats.gaps).toBe(1);
    expect(t.feed(20, 20 * 33)).toBe(true);
    expect(t.feed(21, 21 * 33)).toBe(true);
    expect(t.decoder().queue).toHaveLength(7);
    expect(t.live.stats.dropped).toBe(14);
  });

  it('under sustained overload drops the rest of the group and starts again at the key frame', () => {
    const t = setup(300);
    // the decoder gets through one picture in three
    for (let i = 0; i < 20; i++) {
      t.at(i * 33);
      t.feed(i);
      if (i % 3 === 0) t.decoder().emit(1);
    }
    expect(t.live.stats.overloads).toBe(1);
    const dropped = t.live.stats.dropped;
    expect(dropped).toBeGreaterThan(0);
    const slow = t.decoder();
    // the next key frame: the stale backlog is thrown away, decoding starts afresh from it
    t.at(20 * 33);
    expect(t.feed(20)).toBe(true);
    expect(t.decoders).toHaveLength(2);
    expect(slow.state).toBe('closed');
    expect(t.decoder().queue).toHaveLength(1);
    t.decoder().emit();
    expect(t.shown.at(-1)).toBe(20 * 33 * 1000);
  });

  it('a short backlog is caught up, not dropped', () => {
    const t = setup(1000);
    // a stall of 400 ms, then everything at once
    for (let i = 0; i < 12; i++) t.feed(i, 400 + i * 0.1);
    t.at(450);
    t.decoder().emit();
    expect(t.live.stats).toMatchObject({ dropped: 0, overloads: 0, decoded: 12 });
  });

  it('after a decoder error waits for a key frame with a new decoder', () => {
    const t = setup();
    t.feed(0, 0);
    t.feed(1, 33);
    t.decoder().error(new Error('bad'));
    expect(t.feed(2, 66)).toBe(false);
    expect(t.feed(20, 99)).toBe(true);
    expect(t.decoders).toHaveLength(2);
    expect(t.live.stats.errors).toBe(1);
  });

  it('drops units before the first key frame', () => {
    const t = setup();
    expect(t.feed(3, 0)).toBe(false);
    expect(t.feed(0, 33)).toBe(true);
    expect(t.live.stats.dropped).toBe(1);
  });
});
