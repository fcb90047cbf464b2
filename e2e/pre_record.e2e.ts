// Pre-record and instant replay in the page's native video host, against the simulated scope's
// live H.264 with a send-time stamp in every access unit, in headless Chromium.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { imageSize } from 'image-size';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeEveryFrame,
  probeVideo,
  sampleHash,
} from '../src/platform/web/native_host/test_support/ffmpeg_h264.js';
import { startSimScope, type SimScope } from '../sim/sim_scope.js';
import { readSendTimeStamp } from '../sim/video/live_video.js';
import { startHarnessRig, type HarnessRig, type InHarness } from './support/harness_page.js';
import { feedScopeToPage, type ScopeFeed } from './support/scope_feed.js';

const pageAddress = '127.0.23.1';
const scopeAddress = '127.0.23.2';
const width = 640;
const height = 512;

let scope: SimScope;
let rig: HarnessRig;
let feed: ScopeFeed | undefined;
let feedStart = 0;
let scopeGone = false;
/** Every message the scope sent, in order; the page gets exactly these. */
const sent = () => feed!.sent;
const hashes: string[] = [];

const harness: InHarness = (fn) => rig.harness(fn);
const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 50 });

beforeAll(async () => {
  [scope, rig] = await Promise.all([
    startSimScope({
      address: scopeAddress,
      controlPort: null,
      httpPort: 0,
      width,
      height,
      stampSendTime: true,
    }),
    startHarnessRig(pageAddress, width, height),
  ]);
  await harness((h) => h.createView());
  await rig.page.evaluate((url) => window.harness.connectFeed(url), rig.server.feedUrl);
  feed = await feedScopeToPage(scope, rig.server, {
    onMessage: (data) => hashes.push(sampleHash(data)),
    quiet: () => scopeGone,
  });
  feedStart = Date.now();
}, 60_000);

afterAll(async () => {
  await feed?.close();
  await rig?.close();
  await scope?.close();
});

interface Clip {
  duration: number;
  /** When the scope sent the clip's first and last frames (epoch ms). */
  firstSent: number;
  lastSent: number;
  /** Index in `sent` of its first frame. */
  at: number;
  frames: number;
}

/** The MP4 as ffprobe reads it; its samples must be a run of the access units sent. */
async function clip(file: string): Promise<Clip> {
  const probe = await probeVideo(file);
  expect(probe).toMatchObject({ codec: 'h264', width, height });
  const at = hashes.indexOf(probe.packetHashes[0]!);
  expect(at).toBeGreaterThanOrEqual(0);
  expect(probe.packetHashes).toEqual(hashes.slice(at, at + probe.frames));
  // ffprobe decodes every frame without a complaint.
  expect(await decodeEveryFrame(file)).toEqual({ frames: probe.frames, complaints: '' });
  return {
    duration: probe.duration,
    firstSent: readSendTimeStamp(sent()[at]!)!,
    lastSent: readSendTimeStamp(sent()[at + probe.frames - 1]!)!,
    at,
    frames: probe.frames,
  };
}

/** Taps record, waits until `stopAt` (and past the 5-second rule), stops; the saved file. */
async function record(stopAt: number): Promise<{ tap: number; path: string }> {
  const tap = Date.now();
  expect(await harness((h) => h.startRecord())).toBe(true);
  await poll(() => harness((h) => h.isRecording())).toBe(true);
  await poll(() => harness((h) => h.recordSecondsNow()), 15_000).toBeGreaterThan(5);
  await sleepUntil(stopAt);
  await harness((h) => h.stopRecord());
  await poll(() => harness((h) => h.isRecording())).toBe(false);
  await harness((h) => h.settled());
  const end = (await harness((h) => h.events.at(-1))) as { type: number; result: boolean; path: string };
  expect(end).toMatchObject({ type: 2, result: true });
  return { tap, path: end.path };
}

describe('pre-record and instant replay', () => {
  it('pre-record off: the recording begins at the first key frame after the tap, as before', async () => {
    await harness((h) => h.setPreRecord(0));
    await sleepUntil(feedStart + 2000);
    const { tap, path: file } = await record(Date.now() + 6200);
    const c = await clip(file);
    expect(c.firstSent).toBeGreaterThan(tap - 100);
    expect(c.duration).toBeLessThan(7);
  }, 30_000);

  it('pre-record 10 s: tapped at t, stopped at t + 6 s, it begins at or before t − 9.5 s', async () => {
    await harness((h) => h.setPreRecord(10));
    await sleepUntil(feedStart + 12_000);
    const tapAt = Date.now();
    const { tap, path: file } = await record(tapAt + 6000);
    const c = await clip(file);
    expect(c.firstSent).toBeLessThanOrEqual(tap - 9500);
    expect(c.duration).toBeGreaterThanOrEqual(15.5);
    expect(path.basename(file)).toMatch(/^Video_\d{14}\.mp4$/);
  }, 40_000);

  it('instant replay while recording: 30 s ± 1 s ending within 1 s before the tap; then the scope goes', async () => {
    await sleepUntil(feedStart + 32_000);
    expect(await harness((h) => h.startRecord())).toBe(true);
    await poll(() => harness((h) => h.isRecording())).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));

    const { tap, taken } = await harness((h) => h.replay());
    expect(taken).toBe(true);
    const toast = (await harness((h) => h.toasts.at(-1))) as { text: string };
    expect(toast.text).toMatch(/^Saved in the album: Video_\d{14}\.mp4$/);
    const name = toast.text.replace('Saved in the album: ', '');
    const thumbnail = await harness((h) => h.latestMediaFile());
    expect(path.basename(thumbnail)).toBe(`thumbnail_${name.replace('.mp4', '.jpeg')}`);
    expect(imageSize(await readFile(thumbnail))).toMatchObject({ type: 'jpg', width, height });
    const replayFile = path.join(path.dirname(await harness((h) => h.todayFolder())), name);
    const replay = await clip(replayFile);
    expect(Math.abs(replay.duration - 30)).toBeLessThanOrEqual(1);
    expect(replay.lastSent).toBeLessThanOrEqual(tap);
    expect(replay.lastSent).toBeGreaterThan(tap - 1000);
    // The recording went on meanwhile.
    expect(await harness((h) => h.isRecording())).toBe(true);

    // The scope goes away: the device client stops the recording once what arrived is in.
    scopeGone = true;
    await scope.close();
    await poll(() => harness((h) => h.pushed.length)).toBe(sent().length);
    await harness((h) => h.stopRecord(true));
    await poll(() => harness((h) => h.isRecording())).toBe(false);
    await harness((h) => h.settled());
    const end = (await harness((h) => h.events.at(-1))) as { type: number; result: boolean; path: string };
    expect(end).toMatchObject({ type: 2, result: true });
    const recorded = await clip(end.path);
    expect(recorded.at + recorded.frames).toBe(sent().length);
    expect(recorded.firstSent).toBeLessThan(tap - 9500);
    // The live buffer is freed once no video comes.
    await poll(() => harness((h) => h.bufferedBytes()), 8000).toBe(0);
  }, 60_000);
});
