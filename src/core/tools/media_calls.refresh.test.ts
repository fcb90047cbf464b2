// Listing the scope's media again after it pushed that they changed: bursts of pushes, and a
// listing slower than its deadline. The device client against the simulated scope over real gRPC.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateKey } from '../grpc/orva/control_pb.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';
import { remoteFileDataSource } from '../main/app_accessors.js';
import { resetToastSink, setToastSink, type ToastContent } from '../foundation/toast_sink.js';

const address = '127.0.40.40';
let h: LinkHarness;
let toasts: ToastContent[];

const listings = () => h.scope.control.journal({ method: 'getDirectoryStructure' });
const listed = (filePath: string) =>
  remoteFileDataSource().dateFolders.value.some((d) => d.files.some((f) => f.filePath === filePath));

beforeEach(async () => {
  toasts = [];
  setToastSink({ show: (content) => toasts.push(content) });
  h = await startLinkHarness(address);
  await h.client.connect(address);
  await until(() => h.scope.control.subscriberCount === 1, 'the push subscription');
  h.scope.control.clearJournal();
});

afterEach(async () => {
  await h.close();
  resetToastSink();
});

describe('media-changed pushes', () => {
  it.each([10, 25, 50])(
    'twenty within a second, %i ms apart, make at most two listings, the last one current',
    async (spacingMs) => {
      await h.scope.control.pushBurst(StateKey.MEDIA_CHANGED_BY_DEVICE, { count: 19, spacingMs });
      await new Promise((r) => setTimeout(r, spacingMs));
      // The twentieth push: a new photo.
      const photo = await h.scope.control.addMedia({ kind: 'photo', date: '2026-12-19' });
      const lastPushAt = Date.now();
      await until(() => listed(photo.filePath), 'the new photo listed', 3000);
      // A listing still to come would start within a second of the last push.
      await until(() => Date.now() - lastPushAt > 1500, 'a quiet second and a half');
      console.log(`20 media-changed pushes ${spacingMs} ms apart: ${listings().length} listings`);
      expect(listings().length).toBeLessThanOrEqual(2);
      expect(toasts).toEqual([]);
    },
  );
});

describe('a listing slower than its deadline', () => {
  it('is tried again: the new photo is listed within 3 s of the scope answering, with one message', async () => {
    h.scope.control.delayNext('getDirectoryStructure', 10_000);
    const photo = await h.scope.control.addMedia({ kind: 'photo', date: '2026-12-19' });
    const slowAnswerAt = Date.now() + 10_000;
    await until(() => listed(photo.filePath), 'the new photo listed', 13_000);
    console.log(
      `listing slowed to 10 s: the photo listed ${Date.now() - (slowAnswerAt - 10_000)} ms after the push`,
    );
    expect(Date.now()).toBeLessThanOrEqual(slowAnswerAt + 3000);
    expect(toasts).toEqual([{ key: 'strUnreachFileList' }]);
    expect(h.client.linkUp.value).toBe(true);
  }, 20_000);

  it('is tried again with back-off while the link is up, the user told once; not after the link went down', async () => {
    h.scope.control.failNext('getDirectoryStructure', { count: 1000, code: 4, details: 'slow card' });
    h.scope.control.pushKey(StateKey.MEDIA_CHANGED_BY_DEVICE);
    await until(() => listings().length >= 4, 'three retries', 6000);
    const times = listings().map((e) => e.time);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    console.log(`failing listing retried after ${gaps.join(', ')} ms`);
    expect(gaps[1]!).toBeGreaterThan(gaps[0]!);
    expect(toasts).toEqual([{ key: 'strUnreachFileList' }]);

    await h.client.clear();
    const after = listings().length;
    await new Promise((r) => setTimeout(r, 2500));
    expect(listings().length).toBe(after);
  }, 15_000);
});
