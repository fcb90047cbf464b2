import { afterEach, describe, expect, it } from 'vitest';
import { NalType } from './annexb.js';
import {
  LiveVideo,
  readSendTimeStamp,
  type EndReason,
  type LiveVideoOptions,
  type VideoSettings,
} from './live_video.js';
import { concat, decodeH264, decodeToGray, meanOf, shapeOf } from './test_decode.js';

const neutral: VideoSettings = {
  colorCode: 0,
  imageMode: 0,
  brightness: 4,
  contrast: 4,
  sharpness: 4,
  digitalZoom: 0,
  pip: false,
  hotPointTrack: false,
};

let videos: LiveVideo[] = [];

function open(options: Partial<LiveVideoOptions> = {}, settings = neutral): LiveVideo {
  const v = new LiveVideo({ width: 320, height: 256, fps: 30, gopFrames: 10, ...options }, settings);
  videos.push(v);
  return v;
}

afterEach(async () => {
  await Promise.all(videos.map((v) => v.close()));
  videos = [];
});

/** A viewer that records what it gets and can wait for a condition. */
function watch(video: LiveVideo) {
  const aus: Uint8Array[] = [];
  let ended: EndReason | undefined;
  let waiters: { cond: () => boolean; resolve: () => void }[] = [];
  const check = () => {
    waiters = waiters.filter((w) => {
      if (!w.cond()) return true;
      w.resolve();
      return false;
    });
  };
  const unsubscribe = video.subscribe(
    (au) => {
      aus.push(au);
      check();
    },
    (reason) => {
      ended = reason;
      check();
    },
  );
  return {
    aus,
    get ended() {
      return ended;
    },
    unsubscribe,
    until: (cond: () => boolean) =>
      new Promise<void>((resolve) => {
        waiters.push({ cond, resolve });
        check();
      }),
    count: (n: number) =>
      new Promise<void>((resolve) => {
        waiters.push({ cond: () => aus.length >= n, resolve });
        check();
      }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('LiveVideo stream', () => {
  it('delivers access units of one picture each, key frames every second led by SPS and PPS, that decode cleanly', async () => {
    const video = open({ width: 640, height: 512, fps: 30, gopFrames: undefined });
    const viewer = watch(video);
    await viewer.count(60);
    viewer.unsubscribe();
    const aus = viewer.aus.slice(0, 60);
    const shapes = aus.map(shapeOf);
    expect(shapes.every((s) => s.pictures === 1)).toBe(true);
    expect(shapes.every((s) => s.types[0] === NalType.Aud)).toBe(true);
    expect(shapes.flatMap((s, i) => (s.key ? [i] : []))).toEqual([0, 30]);
    for (const s of shapes.filter((s) => s.key))
      expect(s.types.slice(0, 3)).toEqual([NalType.Aud, NalType.Sps, NalType.Pps]);
    const decoded = await decodeH264(concat(aus));
    expect(decoded.stderr).toBe('');
    expect(decoded.code).toBe(0);
  });

  it('shows a palette change in the decoded picture: BlackHot inverts the luma of WhiteHot', async () => {
    const [w, h] = [320, 256];
    const video = open({ width: w, height: h });
    const viewer = watch(video);
    await viewer.count(3);
    video.setSettings({ ...neutral, colorCode: 1 });
    const changedAt = viewer.aus.length;
    // past the next key frame, and far enough for frames rendered after the change
    await viewer.until(() => viewer.aus.length > changedAt + 12);
    viewer.unsubscribe();
    const frames = await decodeToGray(concat(viewer.aus), w, h);
    expect(frames.length).toBe(viewer.aus.length);
    const sky = (f: Uint8Array) => meanOf(f, w, 0, 0, w, Math.round(h * 0.2));
    const field = (f: Uint8Array) => meanOf(f, w, 0, Math.round(h * 0.6), w, h);
    const white = frames[0]!;
    const black = frames[frames.length - 1]!;
    expect(sky(white)).toBeLessThan(field(white));
    expect(sky(black)).toBeGreaterThan(field(black));
    // inverted: the two means add up to the full range (limited or full, depending on conversion)
    expect(Math.abs(sky(white) + sky(black) - 253)).toBeLessThan(20);
    expect(Math.abs(field(white) + field(black) - 253)).toBeLessThan(20);
  });

  it('serves two viewers at once; one joining later starts at a key frame and decodes on its own', async () => {
    const video = open();
    const first = watch(video);
    await first.count(14);
    const second = watch(video);
    expect(video.viewerCount).toBe(2);
    await second.count(20);
    await first.until(() => first.aus.length >= 30);
    expect(shapeOf(second.aus[0]!).key).toBe(true);
    for (const viewer of [first, second]) {
      const decoded = await decodeH264(concat(viewer.aus));
      expect(decoded.stderr).toBe('');
      expect(decoded.code).toBe(0);
    }
    // the live part is the same stream for both
    const last = second.aus[second.aus.length - 1]!;
    expect(first.aus).toContain(last);
    second.unsubscribe();
    expect(video.viewerCount).toBe(1);
  });

  it('stops delivering while stalled and carries on seamlessly after resume', async () => {
    const video = open();
    const viewer = watch(video);
    await viewer.count(5);
    video.stall();
    const atStall = viewer.aus.length;
    const encodedAtStall = video.stats().framesEncoded;
    await sleep(300);
    expect(viewer.aus.length).toBe(atStall);
    // at most the frames already inside ffmpeg come out
    expect(video.stats().framesEncoded - encodedAtStall).toBeLessThanOrEqual(3);
    video.resume();
    await viewer.count(atStall + 15);
    const decoded = await decodeH264(concat(viewer.aus));
    expect(decoded.stderr).toBe('');
    expect(decoded.code).toBe(0);
  });

  it('endAll ends every viewer with "ended"; the video can be watched again afterwards', async () => {
    const video = open();
    const a = watch(video);
    const b = watch(video);
    await Promise.all([a.count(2), b.count(2)]);
    video.endAll();
    expect([a.ended, b.ended]).toEqual(['ended', 'ended']);
    expect(video.viewerCount).toBe(0);
    const gotA = a.aus.length;
    const c = watch(video);
    await c.count(3);
    expect(a.aus.length).toBe(gotA);
    expect(shapeOf(c.aus[0]!).key).toBe(true);
  });

  it('close ends viewers, and a subscriber after close is ended at once', async () => {
    const video = open();
    const a = watch(video);
    await a.count(1);
    await video.close();
    expect(a.ended).toBe('ended');
    expect(video.stats().encoderPid).toBeUndefined();
    const late = watch(video);
    await late.until(() => late.ended !== undefined);
    expect(late.ended).toBe('ended');
    expect(late.aus).toHaveLength(0);
  });

  it('runs the encoder only while watched (idleStopMs 0) and restarts on the next viewer', async () => {
    const video = open({ idleStopMs: 0 });
    expect(video.stats().encoderPid).toBeUndefined();
    const a = watch(video);
    await a.count(2);
    const pid = video.stats().encoderPid;
    expect(pid).toBeGreaterThan(0);
    a.unsubscribe();
    expect(video.stats().encoderPid).toBeUndefined();
    const b = watch(video);
    await b.count(2);
    expect(video.stats().encoderPid).not.toBe(pid);
    expect(shapeOf(b.aus[0]!).key).toBe(true);
  });

  it('ends viewers with "stalled" when ffmpeg dies', async () => {
    const video = open();
    const a = watch(video);
    await a.count(2);
    process.kill(video.stats().encoderPid!, 'SIGKILL');
    await a.until(() => a.ended !== undefined);
    expect(a.ended).toBe('stalled');
    expect(video.viewerCount).toBe(0);
  });

  it('stamps each access unit with its send time when asked, and the stamped stream still decodes', async () => {
    const video = open({ stampSendTime: true });
    const viewer = watch(video);
    const received: number[] = [];
    const unsubscribe = video.subscribe(() => received.push(performance.timeOrigin + performance.now()));
    await viewer.count(15);
    unsubscribe();
    const stamps = viewer.aus.map(readSendTimeStamp);
    expect(stamps.every((t) => typeof t === 'number')).toBe(true);
    for (let i = 0; i < received.length && i < stamps.length; i++) {
      expect(Math.abs(received[i]! - stamps[i]!)).toBeLessThan(50);
    }
    // SEI after the AUD (and SPS/PPS), before the slices
    const key = shapeOf(viewer.aus[0]!).types;
    expect(key.slice(0, 4)).toEqual([NalType.Aud, NalType.Sps, NalType.Pps, NalType.Sei]);
    const decoded = await decodeH264(concat(viewer.aus));
    expect(decoded.stderr).toBe('');
    expect(decoded.code).toBe(0);
    // unstamped video carries no stamp
    const plain = watch(open());
    await plain.count(1);
    expect(readSendTimeStamp(plain.aus[0]!)).toBeUndefined();
  });
});

describe('LiveVideo under a real sensor load', () => {
  it('with sensor noise and a target bit rate sends about that rate; the clean scene at constant quality far less', async () => {
    const bytesPerSecond = async (options: Partial<LiveVideoOptions>) => {
      const video = open({ width: 640, height: 512, fps: 30, gopFrames: 30, ...options });
      const viewer = watch(video);
      await viewer.count(75);
      viewer.unsubscribe();
      // after the first second, which the rate control needs to settle
      const aus = viewer.aus.slice(30, 75);
      return (aus.reduce((s, a) => s + a.length, 0) / aus.length) * 30;
    };
    const noisy = await bytesPerSecond({ noise: 6, bitRate: 4_000_000 });
    const clean = await bytesPerSecond({});
    expect(noisy * 8).toBeGreaterThan(4_000_000 * 0.7);
    expect(noisy * 8).toBeLessThan(4_000_000 * 1.3);
    expect(clean).toBeLessThan(noisy / 3);
  }, 30000);

  it('plays recorded access units in turn, over and over, from the first', async () => {
    const source = open({ width: 320, height: 256, fps: 30, gopFrames: 10 });
    const recorder = watch(source);
    await recorder.count(20);
    recorder.unsubscribe();
    const recorded = recorder.aus.slice(0, 20).map((data) => {
      const shape = shapeOf(data);
      return { data, key: shape.key, headerEnd: 0 };
    });
    const video = open({ width: 320, height: 256, fps: 30, recorded });
    const viewer = watch(video);
    await viewer.count(45);
    viewer.unsubscribe();
    const start = viewer.aus.findIndex((a) => a === recorded[0]!.data);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(viewer.aus.slice(start, start + 25)).toEqual(
      [...recorded, ...recorded.slice(0, 5)].map((r) => r.data),
    );
  });
});
