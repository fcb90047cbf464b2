// The scope disappears in the middle of a recording: the real GrpcClient (in this process, over
// real gRPC against the simulated scope) sees its video stream end and stops the recording in the
// page's native video host, which must finalise an MP4 that plays and holds every frame received.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlatformServiceApi } from '../src/core/services/platform_service_api.js';
import { startLinkHarness, until, type LinkHarness } from '../src/core/test_support/link_harness.js';
import {
  decodeEveryFrame,
  probeVideo,
  sampleHash,
} from '../src/platform/web/native_host/test_support/ffmpeg_h264.js';
import { startHarnessRig, type HarnessRig, type InHarness } from './support/harness_page.js';
import { appData } from '../src/core/main/app_accessors.js';

const pageAddress = '127.0.17.30';
const scopeAddress = '127.0.17.31';
const width = 320;
const height = 256;

let link: LinkHarness;
let rig: HarnessRig;
/** Frames the device client handed to the native bridge, in order. */
const sent: Uint8Array[] = [];
const stops: unknown[] = [];

// The device client's native bridge is the page: frames over the feed, the stop as a call, in
// the order the app would send them.
const bridge: PlatformServiceApi = {
  bindWifi: async () => {},
  unbindNetwork: async () => {},
  pushH264Data: async (frame) => {
    sent.push(frame.slice());
    rig.server.broadcast(frame);
  },
  stopRecord: async (options) => {
    stops.push(options);
    await expect
      .poll(() => harness((h) => h.pushed.length), { timeout: 5000, interval: 20 })
      .toBe(sent.length);
    await rig.page.evaluate((force) => window.harness.stopRecord(force), options?.force === true);
  },
};

const harness: InHarness = (fn) => rig.harness(fn);

beforeAll(async () => {
  [link, rig] = await Promise.all([
    startLinkHarness(scopeAddress, { width, height, fps: 30 }, { bridge }),
    startHarnessRig(pageAddress, width, height),
  ]);
  await rig.page.evaluate((url) => window.harness.connectFeed(url), rig.server.feedUrl);
  await harness((h) => h.createView());
}, 60_000);

afterAll(async () => {
  await rig?.close();
  await link?.close();
});

it('the scope gone mid-recording: the MP4 is finalised, plays, and holds every frame received', async () => {
  await link.client.connect(scopeAddress);
  link.client.beginPlay();
  // Two seconds of video before the tap, which the recording keeps (pre-record is on, 10 s).
  await until(() => sent.length > 60, 'frames', 8000);

  expect(await harness((h) => h.startRecord())).toBe(true);
  await expect.poll(() => harness((h) => h.isRecording()), { timeout: 5000 }).toBe(true);
  // The app's one store says so too, as the recording event would have set it.
  appData().isRecording.value = true;
  const recordingFrom = sent.length;
  await new Promise((r) => setTimeout(r, 2500));

  await link.scope.close();
  await link.log.waitFor('H264 stream is done');
  expect(stops).toEqual([{ force: true }]);
  expect(appData().isRecording.value).toBe(false);
  await expect.poll(() => harness((h) => h.isRecording()), { timeout: 10_000 }).toBe(false);
  await harness((h) => h.settled());

  const events = await harness((h) => h.events);
  const end = events.at(-1) as { type: number; result: boolean; path: string; thumbnail: string };
  expect(end).toMatchObject({ type: 2, result: true });

  const probe = await probeVideo(end.path);
  expect(probe).toMatchObject({ codec: 'h264', width, height });
  expect(probe.duration).toBeGreaterThan(3.5);
  const hashes = sent.map(sampleHash);
  // From the first key frame before the tap to the last frame that arrived, none missing.
  const at = hashes.indexOf(probe.packetHashes[0]!);
  expect(at).toBeGreaterThanOrEqual(0);
  expect(at).toBeLessThan(recordingFrom - 30);
  expect(probe.packetHashes).toEqual(hashes.slice(at));
  // It plays: every frame decodes.
  expect(await decodeEveryFrame(end.path)).toEqual({ frames: probe.frames, complaints: '' });
}, 60_000);
