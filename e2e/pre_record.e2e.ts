// Pre-record and instant replay in the page's native video host, against the simulated scope's
// live H.264 with a send-time stamp in every access unit, in headless Chromium.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { create } from '@bufbuild/protobuf';
import { imageSize } from 'image-size';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelTransport } from '../src/core/grpc/call.js';
import { createClient } from '../src/core/grpc/create_client.js';
import { PlayInfoSchema, Video } from '../src/core/grpc/orva/video_pb.js';
import { createNodeFilesPort, type NodeFilesPort } from '../src/platform/node/files_node.js';
import { createNodeGrpcPort } from '../src/platform/node/grpc_node.js';
import type { GrpcPort } from '../src/platform/ports/grpc_port.js';
import type { Subscription } from '../src/platform/ports/port_error.js';
import { splitAnnexB, toLengthPrefixed } from '../src/platform/web/native_host/h264.js';
import { probeVideo } from '../src/platform/web/native_host/test_support/ffmpeg_h264.js';
import { startSimScope, type SimScope } from '../sim/sim_scope.js';
import { readSendTimeStamp } from '../sim/video/live_video.js';
import { launchChromium } from './support/browser.js';
import { openHarnessPage } from './support/harness_page.js';
import { startHarnessServer, type HarnessServer } from './support/harness_server.js';

const pageAddress = '127.0.23.1';
const scopeAddress = '127.0.23.2';
const width = 640;
const height = 512;
const run = promisify(execFile);

let scope: SimScope;
let grpc: GrpcPort;
let stream: Subscription | undefined;
let channelId = '';
let server: HarnessServer;
let browser: Browser;
let page: Page;
let root: string;
let files: NodeFilesPort;
let feedStart = 0;
let scopeGone = false;
/** Every message the scope sent, in order; the page gets exactly these. */
const sent: Uint8Array[] = [];
const hashes: string[] = [];

const md5 = (b: Uint8Array) =>
  'MD5:' +
  createHash('md5')
    .update(toLengthPrefixed(splitAnnexB(b)))
    .digest('hex');

const harness = <T>(fn: (h: Window['harness']) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;
const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 50 });

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pre-record-'));
  await mkdir(`${root}/documents`);
  files = createNodeFilesPort({ roots: [root] });
  [scope, server, browser] = await Promise.all([
    startSimScope({
      address: scopeAddress,
      controlPort: null,
      httpPort: 0,
      width,
      height,
      stampSendTime: true,
    }),
    startHarnessServer(path.resolve(import.meta.dirname, 'native_host'), pageAddress),
    launchChromium(),
  ]);
  grpc = createNodeGrpcPort();
  page = await openHarnessPage(browser, server, files, `${root}/documents`, width, height);
  await harness((h) => h.createView());
  await page.evaluate((url) => window.harness.connectFeed(url), server.feedUrl);
  ({ channelId } = await grpc.open({ host: scopeAddress, port: scope.grpcPort }));
  feedStart = Date.now();
  stream = createClient(Video, channelTransport({ grpc, channelId })).startH264(
    create(PlayInfoSchema, { deviceName: '' }),
    {
      onMessage: (m) => {
        sent.push(m.data);
        hashes.push(md5(m.data));
        server.broadcast(m.data);
      },
      onError: (e) => scopeGone || console.error('video stream failed:', e),
      onEnd: () => {},
    },
  );
}, 60_000);

afterAll(async () => {
  stream?.cancel();
  await browser?.close();
  await server?.close();
  if (channelId) await grpc.terminate({ channelId }).catch(() => {});
  await scope?.close();
  await files?.close();
  await rm(root, { recursive: true, force: true });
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
  const { stdout, stderr } = await run('ffprobe', [
    ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file],
  ]);
  expect(stderr).toBe('');
  expect(Number(stdout.trim())).toBe(probe.frames);
  return {
    duration: probe.duration,
    firstSent: readSendTimeStamp(sent[at]!)!,
    lastSent: readSendTimeStamp(sent[at + probe.frames - 1]!)!,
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
    expect(toast.text).toMatch(/^Video_\d{14}\.mp4$/);
    const thumbnail = await harness((h) => h.latestMediaFile());
    expect(path.basename(thumbnail)).toBe(`thumbnail_${toast.text.replace('.mp4', '.jpeg')}`);
    expect(imageSize(await readFile(thumbnail))).toMatchObject({ type: 'jpg', width, height });
    const replayFile = path.join(path.dirname(await harness((h) => h.todayFolder())), toast.text);
    const replay = await clip(replayFile);
    expect(Math.abs(replay.duration - 30)).toBeLessThanOrEqual(1);
    expect(replay.lastSent).toBeLessThanOrEqual(tap);
    expect(replay.lastSent).toBeGreaterThan(tap - 1000);
    // The recording went on meanwhile.
    expect(await harness((h) => h.isRecording())).toBe(true);

    // The scope goes away: the device client stops the recording once what arrived is in.
    scopeGone = true;
    await scope.close();
    await poll(() => harness((h) => h.pushed.length)).toBe(sent.length);
    await harness((h) => h.stopRecord(true));
    await poll(() => harness((h) => h.isRecording())).toBe(false);
    await harness((h) => h.settled());
    const end = (await harness((h) => h.events.at(-1))) as { type: number; result: boolean; path: string };
    expect(end).toMatchObject({ type: 2, result: true });
    const recorded = await clip(end.path);
    expect(recorded.at + recorded.frames).toBe(sent.length);
    expect(recorded.firstSent).toBeLessThan(tap - 9500);
    // The live buffer is freed once no video comes.
    await poll(() => harness((h) => h.bufferedBytes()), 8000).toBe(0);
  }, 60_000);
});
