// A Wi-Fi link that vanishes without a FIN: only the keep-alive (a ping every 5 s, 2.5 s for the
// answer) can find the half-open connections. The supervisor is not running, so neither its
// watchdog nor its polls help.
import { afterEach, expect, it } from 'vitest';
import { appData } from '../config/app_data.js';
import { StateKey } from '../grpc/orva/control_pb.js';
import { countLeftovers } from '../test_support/leftovers.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';

let h: LinkHarness;

afterEach(async () => {
  await h.close();
});

it('silenced connections are found by the keep-alive within 7.5 s; the link is then cleaned up and reconnects', async () => {
  h = await startLinkHarness('127.0.17.20');
  await h.client.connect(h.address);
  h.client.beginPlay();
  await until(() => h.frames.length > 3 && h.scope.control.subscriberCount === 1, 'video and pushes', 8000);

  h.scope.control.dropConnections({ withoutFin: true });
  const silencedAt = Date.now();
  await h.log.waitFor('H264 stream is error', 9000);
  const found = Date.now() - silencedAt;
  expect(found).toBeLessThanOrEqual(7500 + 500);
  await h.log.waitFor('---监听推送错误', 1000);
  await h.log.waitFor('H264 stream is done');
  expect(appData().deviceStatusInfo.value).toBeUndefined();
  expect(h.client.isConnected).toBe(false);
  // The scope no longer counts as connected, so nothing is reopened on the dead link; the
  // half-open connections are closed.
  await until(() => {
    const l = countLeftovers(h);
    return !l.stateStream && !l.videoStream && !l.resubscribeTimer && l.calls === 0;
  }, 'nothing left running');
  await until(
    () => h.scope.control.viewerCount === 0 && h.scope.control.subscriberCount === 0,
    'the scope side',
  );

  // The next connect opens a fresh connection; the scope answers on it.
  await h.client.connect(h.address);
  expect(h.client.connectedIp).toBe(h.address);
  await until(() => countLeftovers(h).scopeSubscribers >= 1, 'the new push stream');
  h.scope.control.push({ key: 'STATE_KEY_BRIGHTNESS', value: { intValue: 9 } });
  await until(() => appData().brightness.value === 9, 'a push on the new connection');
  expect(await h.client.getDeviceConfig(StateKey.CONTRAST)).toBe(true);
}, 20_000);
