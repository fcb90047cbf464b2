// "Device disconnected" when a connected scope is lost, against the simulated scope.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Remover } from '../../config/observable.js';
import { jxToastQueue, resetJxToast } from '../../foundation/jx_toast.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { runSupervisor } from '../../test_support/leftovers.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { showLinkLoss } from './link_loss_notice.js';
import { appData } from '../../main/app_accessors.js';

describe('showLinkLoss', () => {
  let h: LinkHarness;
  let shown: string[];
  let stop: Remover;
  let supervisor: ReturnType<typeof runSupervisor> | undefined;

  beforeAll(() => setCurrentLocale({ languageCode: 'en', countryCode: '' }));
  afterAll(() => resetTranslateForTests());

  beforeEach(async () => {
    h = await startLinkHarness('127.0.18.20');
    resetJxToast();
    shown = [];
    jxToastQueue().current.listen((t) => {
      if (t) shown.push(t.text);
    });
    stop = showLinkLoss(h.client.linkUp, () => true);
  });

  afterEach(async () => {
    stop();
    await supervisor?.stop();
    supervisor = undefined;
    resetJxToast();
    await h.close();
  });

  it('the link lost during live view says "Device disconnected" once', async () => {
    supervisor = runSupervisor(h);
    await until(() => h.client.linkUp.value, 'the connect');
    h.client.beginPlay();
    await until(() => appData().videoPlaying.value, 'the live view', 8000);
    void h.scope.control.freeze({ ms: 60_000 });
    await until(() => shown.length > 0, 'the notice', 9000);
    // The whole teardown and the supervisor's next connect to the frozen scope (its clear first).
    const from = h.log.lines.length;
    const after = (text: string, start: number) =>
      h.log.lines.findIndex((l, i) => i >= start && l.includes(text));
    await until(() => {
      const connect = after('===== 开始连接设备 =====', from);
      return connect >= 0 && after('---grpcClient clear finally', connect) >= 0;
    }, 'the next connect');
    expect(shown).toEqual(['Device disconnected']);
    expect(jxToastQueue().pendingCount).toBe(0);
    expect(appData().videoPlaying.value).toBe(false);
  }, 20_000);

  it('a scope that never got connected, and a link cleared before, say nothing', async () => {
    h.scope.control.failNext('getDirectoryStructure', { count: 3 });
    for (let i = 0; i < 3; i++) await h.client.connect(h.address);
    expect(appData().deviceStatusInfo.value).toBeUndefined();
    await h.client.clear();
    expect([shown, jxToastQueue().pendingCount, jxToastQueue().isShowing]).toEqual([[], 0, false]);
  });
});
