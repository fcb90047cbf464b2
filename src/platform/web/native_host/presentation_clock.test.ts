import { describe, expect, it } from 'vitest';
import { PresentationClock } from './presentation_clock.js';

interface Stream {
  fps: number;
  seconds: number;
  /** Extra ms a key frame (one a second) takes to arrive and decode. */
  keyLateMs: number;
  /** Units that arrive together at the start. */
  burst?: number;
  /** ms of a stall before this unit arrives (index → ms). */
  stalls?: Record<number, number>;
}

/** Plays a stream through the clock: when each picture was shown, and its latency. */
function play(stream: Stream, clock = new PresentationClock()) {
  const frameMs = 1000 / stream.fps;
  const count = stream.fps * stream.seconds;
  const burst = stream.burst ?? 0;
  let stall = 0;
  let seed = 7;
  const jitter = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 1.5;
  const shown: { index: number; at: number; latency: number; key: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    stall += stream.stalls?.[i] ?? 0;
    const sent = i * frameMs;
    const arrival = Math.max(sent, burst * frameMs) + 1 + jitter() + stall;
    const key = i % stream.fps === 0;
    clock.arrived(i, arrival);
    const ready = arrival + 3 + jitter() + (key ? stream.keyLateMs : 0);
    const at = Math.max(ready, clock.due(i, ready));
    shown.push({ index: i, at, latency: at - sent, key });
  }
  return { shown, frameMs };
}

const longestGap = (shown: { at: number }[], from = 0) => {
  let gap = 0;
  for (let i = from + 1; i < shown.length; i++) gap = Math.max(gap, shown[i]!.at - shown[i - 1]!.at);
  return gap;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

describe('PresentationClock', () => {
  it.each([
    { name: '60 fps, key frames 20 ms late', fps: 60, keyLateMs: 20 },
    { name: '60 fps, key frames 25 ms late', fps: 60, keyLateMs: 25 },
    { name: '30 fps, key frames 25 ms late', fps: 30, keyLateMs: 25 },
  ])('$name: no gap over two frame times, from the first second on', ({ fps, keyLateMs }) => {
    const { shown, frameMs } = play({ fps, seconds: 12, keyLateMs });
    expect(longestGap(shown)).toBeLessThanOrEqual(2 * frameMs);
  });

  it('without a hold, such a key frame leaves a gap over two frame times (the fault it hides)', () => {
    const { shown, frameMs } = play(
      { fps: 60, seconds: 3, keyLateMs: 20 },
      new PresentationClock({ firstLatenessMs: 0, windowMs: 0 }),
    );
    expect(longestGap(shown, 30)).toBeGreaterThan(2 * frameMs);
  });

  it('shows each picture as soon as it is decoded where key frames come close to their slots', () => {
    for (const fps of [30, 60]) {
      const { shown } = play({ fps, seconds: 12, keyLateMs: 2 });
      // after the first window of five seconds
      const later = shown.filter((s) => s.index >= fps * 6);
      expect(median(later.map((s) => s.latency))).toBeLessThan(7);
    }
  });

  it('holds no more than a frame time, and the latency it adds stays under that', () => {
    const { shown, frameMs } = play({ fps: 60, seconds: 12, keyLateMs: 25 });
    const latency = median(shown.slice(60).map((s) => s.latency));
    expect(latency).toBeGreaterThan(10);
    expect(latency).toBeLessThan(5 + frameMs);
  });

  it('shows the pictures of a start burst at once, and the stream smoothly after it', () => {
    const { shown, frameMs } = play({ fps: 60, seconds: 3, keyLateMs: 20, burst: 20 });
    for (const s of shown.slice(0, 20)) expect(s.latency).toBeGreaterThan(20);
    expect(longestGap(shown, 20)).toBeLessThanOrEqual(2 * frameMs);
    expect(median(shown.slice(30).map((s) => s.latency))).toBeLessThan(25);
  });

  it('does not hold pictures back after a stall: they are shown as they come', () => {
    const clock = new PresentationClock();
    const { shown } = play({ fps: 60, seconds: 8, keyLateMs: 2, stalls: { 400: 300 } }, clock);
    const after = shown.filter((s) => s.index >= 400 && s.index < 410);
    // each is shown when it is ready: no hold on top of a stall
    for (const s of after) expect(s.latency).toBeLessThan(300 + 8);
    expect(clock.holdMs).toBeLessThan(1);
  });

  it('starts afresh after a pause: the next stream gets the first hold again', () => {
    const clock = new PresentationClock();
    play({ fps: 60, seconds: 8, keyLateMs: 2 }, clock);
    expect(clock.holdMs).toBe(0);
    const t = 20_000;
    for (let i = 0; i < 10; i++) clock.arrived(1000 + i, t + i * (1000 / 60));
    clock.due(1009, t + 9 * (1000 / 60) + 4);
    expect(clock.holdMs).toBeGreaterThan(10);
  });

  it('gives a picture of an unknown unit, or before any arrival, at once', () => {
    const clock = new PresentationClock();
    expect(clock.due(0, 100)).toBe(100);
  });
});
