// The page's native video host against the simulated scope's live H.264, in headless Chromium.
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { imageSize } from 'image-size';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeVideo, sampleHash } from '../src/platform/web/native_host/test_support/ffmpeg_h264.js';
import { startSimScope, type SimScope } from '../sim/sim_scope.js';
import { startHarnessRig, type HarnessRig, type InHarness } from './support/harness_page.js';
import { MemoryDumps, totalOf } from './support/memory_dump.js';
import { feedScopeToPage, type ScopeFeed } from './support/scope_feed.js';

const pageAddress = '127.0.7.1';
const scopeAddress = '127.0.7.2';
const width = 640;
const height = 512;

let scope: SimScope;
let rig: HarnessRig;
let feed: ScopeFeed | undefined;
/** Every message the scope sent, in order. */
const sent = () => feed?.sent ?? [];
const harness: InHarness = (fn) => rig.harness(fn);

const until = <T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeout = 15000) =>
  expect.poll(async () => ok(await fn()), { timeout, interval: 50 }).toBe(true);

beforeAll(async () => {
  [scope, rig] = await Promise.all([
    startSimScope({ address: scopeAddress, controlPort: null, httpPort: 0, width, height }),
    startHarnessRig(pageAddress, width, height),
  ]);
}, 60000);

afterAll(async () => {
  await feed?.close();
  await rig?.close();
  await scope?.close();
});

async function startFeed(): Promise<void> {
  await rig.page.evaluate((url) => window.harness.connectFeed(url), rig.server.feedUrl);
  feed = await feedScopeToPage(scope, rig.server);
}

describe('native video host in the page', () => {
  it('delivers the first 30 frames pushed before the view exists, in order, once it is created', async () => {
    await startFeed();
    await until(
      () => harness((h) => h.pushed.length),
      (n) => n >= 45,
    );
    expect(await harness((h) => h.received.length)).toBe(0);

    await harness((h) => h.createView());
    await until(
      () => harness((h) => h.received.length),
      (n) => n > 30,
    );
    const { pushed, received } = await harness((h) => ({ pushed: h.pushed, received: h.received }));
    expect(received.slice(0, 30)).toEqual(pushed.slice(0, 30));
    // frames 31 to 45 came while no view existed and were dropped
    expect(pushed.indexOf(received[30]!)).toBeGreaterThanOrEqual(45);
  });

  it('decodes and draws the live picture: not black, and moving', async () => {
    await until(
      () => harness(async (h) => (await h.stats()).drawn),
      (n) => n > 5,
    );
    const first = await harness((h) => h.canvasSample());
    expect(first).toMatchObject({ width, height });
    expect(first.mean).toBeGreaterThan(15);
    // The scene moves; on a loaded machine a new picture may take longer than one frame time.
    let second = first;
    let change = 0;
    for (let i = 0; i < 25 && change <= 1; i++) {
      await new Promise((r) => setTimeout(r, 200));
      second = await harness((h) => h.canvasSample());
      change = first.signature.reduce((s, v, k) => s + Math.abs(v - second.signature[k]!), 0);
    }
    expect(second.mean).toBeGreaterThan(15);
    expect(change).toBeGreaterThan(1);
    const stats = await harness((h) => h.stats());
    expect(stats.decoderErrors).toBe(0);
  });

  it("saves a screenshot as a JPEG of the scope's image size", async () => {
    const name = await harness((h) => h.screenshot());
    expect(name).toMatch(/^IMG_\d{14}\.jpg$/);
    const file = await harness((h) => h.latestMediaFile());
    expect(path.basename(file)).toBe(name);
    const bytes = await readFile(file);
    expect(imageSize(bytes)).toMatchObject({ type: 'jpg', width, height });
  });

  it('writes recordings, replays, screenshots and thumbnails only into the album and the temporary folder', async () => {
    const documents = `${rig.root}/documents`;
    for (const target of [
      `${documents}/IMG_1.jpg`,
      `${documents}/media/../IMG_2.jpg`,
      `${documents}/mediaX/IMG_3.jpg`,
      `${rig.root}/databases/appconfig.db`,
    ]) {
      expect(await rig.page.evaluate((t) => window.harness.writeElsewhere(t), target), target).toEqual([
        true,
        true,
        true,
        true,
        true,
      ]);
      await expect(readFile(target), target).rejects.toThrow();
      await expect(readFile(`${target}.jpeg`), target).rejects.toThrow();
    }
    expect(await harness((h) => h.isRecording())).toBe(false);
  });

  it('screenshots leave no full-size copy of the picture in the page', async () => {
    const dumps = await MemoryDumps.start(rig.browser);
    await dumps.dump();
    for (let i = 0; i < 6; i++) expect(await harness((h) => h.screenshot())).not.toBe('');
    await dumps.dump();
    const [before, after] = await dumps.end();
    // A frame drawn into a canvas stays decoded in its image cache: one picture's worth each time.
    const grew = totalOf(after!, 'cc/image_memory') - totalOf(before!, 'cc/image_memory');
    expect(grew).toBeLessThan(2 * width * height * 4);
  });

  it('records 7 seconds into an MP4 of the H.264 as sent, with its thumbnail', async () => {
    // Without pre-record: the file begins at the first key frame after the tap.
    await harness((h) => h.setPreRecord(0));
    const firstSent = sent().length;
    expect(await harness((h) => h.startRecord())).toBe(true);
    await until(
      () => harness((h) => h.isRecording()),
      (v) => v,
    );
    const startedAt = Date.now();
    await new Promise((r) => setTimeout(r, 7000));
    await harness((h) => h.stopRecord());
    const stoppedAt = Date.now();
    await until(
      () => harness((h) => h.isRecording()),
      (v) => !v,
    );
    await harness((h) => h.settled());

    const events = await harness((h) => h.events);
    const end = events.at(-1) as { type: number; result: boolean; path: string; thumbnail: string };
    expect(events.slice(-2, -1)).toEqual([{ type: 1, result: true }]);
    expect(end).toMatchObject({ type: 2, result: true });
    expect(await harness((h) => h.toasts.at(-1))).toEqual({
      text: `Saved in the album: ${path.basename(end.path)}`,
    });
    expect(await harness((h) => h.latestMediaFile())).toBe(end.thumbnail);

    const probe = await probeVideo(end.path);
    expect(probe).toMatchObject({ codec: 'h264', width, height });
    expect(Math.abs(probe.duration - (stoppedAt - startedAt) / 1000)).toBeLessThan(0.5);
    // not re-encoded: the samples are a run of the scope's own access units
    const sentHashes = sent().slice(firstSent).map(sampleHash);
    const at = sentHashes.indexOf(probe.packetHashes[0]!);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(probe.packetHashes).toEqual(sentHashes.slice(at, at + probe.frames));

    expect(imageSize(await readFile(end.thumbnail))).toMatchObject({ type: 'jpg', width, height });
  }, 30000);

  it('gives up a recording that no key frame started when it is stopped', async () => {
    feed?.cancel();
    await new Promise((r) => setTimeout(r, 200));
    const before = await harness((h) => h.events.length);
    expect(await harness((h) => h.startRecord())).toBe(true);
    // one recording at a time
    expect(await harness((h) => h.startRecord())).toBe(false);
    await harness((h) => h.stopRecord(true));
    await until(
      () => harness((h) => h.events.length),
      (n) => n > before,
    );
    expect(await harness((h) => h.events.slice(-1))).toEqual([{ type: 1, result: false }]);
    expect(await harness((h) => h.toasts.at(-1))).toEqual({ key: 'strStartRecordFailed' });
    expect(await harness((h) => h.isRecording())).toBe(false);
  });
});
