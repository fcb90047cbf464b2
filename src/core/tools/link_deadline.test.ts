// A call the scope never answers in time ends at the 8 s deadline as an ordinary failure.
import { afterEach, expect, it } from 'vitest';
import { appData } from '../config/app_data.js';
import { StateKey } from '../grpc/orva/control_pb.js';
import { countLeftovers } from '../test_support/leftovers.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';

let h: LinkHarness;

afterEach(async () => {
  await h.close();
});

it('a setState answered after 9 s fails at 8 s: logged, the store unchanged, nothing left running, the link still works', async () => {
  h = await startLinkHarness('127.0.17.21');
  await h.client.connect(h.address);
  await until(() => h.scope.control.subscriberCount === 1, 'the push stream');
  h.scope.control.delayNext('setState', 9000, { key: StateKey.BRIGHTNESS });

  const started = Date.now();
  expect(await h.client.setBrightness(7)).toBe(false);
  const took = Date.now() - started;
  expect(took).toBeGreaterThanOrEqual(7900);
  expect(took).toBeLessThan(8900);
  const line = await h.log.waitFor('---setDeviceConfig error: ');
  expect(line).toMatch(/deadline/i);
  expect(appData().brightness.value).toBe(0);
  expect(h.client.isConnected).toBe(true);
  const l = countLeftovers(h);
  expect([l.calls, l.stateStream, l.videoStream, l.resubscribeTimer]).toEqual([1, true, false, false]);

  expect(await h.client.setBrightness(6)).toBe(true);
  expect(appData().brightness.value).toBe(6);
}, 20_000);
