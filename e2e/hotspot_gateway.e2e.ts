// The laptop on the scope's hotspot: the host started with --gateway finds the scope at the default
// gateway of its routing table. Two network namespaces of this test's own stand for the hotspot
// (see support/net_rig.ts): the simulated scope at 10.77.0.1, the host and Chromium behind `wlan0`
// at 10.77.0.2 with the default route via the scope.
//
// Traffic rule: this test sends packets only to 127.0.0.0/8, ::1 and the addresses of the two
// namespaces it creates and removes (also when it fails). It needs root; without, it is skipped.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import {
  createNetRig,
  namespaceExists,
  netRigUnavailable,
  removeStaleRigs,
  SCOPE_ADDRESS,
  type NetRig,
} from './support/net_rig.js';
import { watchPicture } from './support/picture_probe.js';
import { spawnChild, type Child } from './support/processes.js';
import { waitUntil } from './support/wait.js';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'hotspot_gateway');
const SERIAL = 'KT435HOTSPOT1';
const unavailable = netRigUnavailable();
if (unavailable) console.log(`hotspot gateway test skipped: ${unavailable}`);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(path.join(e.parentPath, e.name));
  }
  return out;
}

describe.skipIf(unavailable !== undefined)('the host with --gateway on the scope’s hotspot', () => {
  let rig: NetRig;
  let sim: Child;
  let host: Child;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  let mediaDir: string;

  const row = () => page.getByTestId(`key_${SERIAL}`);
  const connectedMark = () => row().locator('[data-icon="dev_connected.png"]').count();
  const toastText = () =>
    page.evaluate(() => document.querySelector('[data-testid="jx-toast"]')?.textContent ?? '');
  /** The scope's media as URL paths, and where each is on the scope's card. */
  const media = async (prefix: string) => {
    const all = (await rig.control('mediaFiles')) as string[];
    const p = all.filter((f) => path.basename(f).startsWith(prefix)).sort()[0]!;
    return { name: path.basename(p), file: path.join(mediaDir, p.slice('/media/'.length)) };
  };
  /** The downloaded copy in the app's cache for this scope, once it is complete. */
  const cached = async (name: string) =>
    (await filesUnder(dataDir)).find((f) => path.basename(f) === name && f.includes(`/${SERIAL}/`));

  beforeAll(async () => {
    expect(existsSync(path.join(root, 'dist', 'app', 'index.html')), 'the app must be built first').toBe(
      true,
    );
    await mkdir(shots, { recursive: true });
    removeStaleRigs();
    rig = await createNetRig();
    dataDir = path.join(rig.dir, 'data');
    mediaDir = path.join(rig.dir, 'card');
    sim = await spawnChild(
      ['sim/cli.ts', '--address', SCOPE_ADDRESS, '--serial', SERIAL, '--media-dir', mediaDir],
      (line) => (line.includes('[sim] ready') ? line : undefined),
      { launcher: rig.inNamespace(rig.scope) },
    );
    host = await spawnChild(
      ['src/host/cli.ts', '--no-open', '--gateway', '--data', dataDir],
      (line) => (line.startsWith('App: ') ? line.slice('App: '.length) : undefined),
      { launcher: rig.inNamespace(rig.phone) },
    );
    browser = await launchChromium(await rig.chromium());
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.ready);
    await page.getByTestId('connect-button').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await host?.stop().catch(() => {});
    await sim?.stop().catch(() => {});
    if (!rig) return;
    await rig.remove();
    expect([rig.scope, rig.phone].filter(namespaceExists)).toEqual([]);
    expect(existsSync(rig.dir)).toBe(false);
  });

  it('finds the scope at the gateway of wlan0 and connects, with no --scope', async () => {
    await page.getByTestId('tab-2').click();
    await waitUntil(async () => (await connectedMark()) === 1, 'the scope to be connected', 15_000);
    await waitUntil(
      async () => ((await rig.control('status')) as { subscribers: number }).subscribers === 1,
      'the app to subscribe to the scope',
    );
  });

  it('downloads a photo and a video byte-equal to the scope’s files', async () => {
    const photo = await media('IMG_');
    const video = await media('VID_');
    await page.getByTestId('tab-1').click();
    await page.getByTestId('library-tab-1').click();
    const cell = (name: string) => page.locator(`[data-testid="media-cell"][data-name="${name}"]`);
    // Photos download on their own; a video on a tap. A download is renamed into place when done.
    await cell(photo.name).locator('img.fl-image-view-picture').waitFor({ timeout: 15_000 });
    await cell(video.name).getByTestId('download-cloud').waitFor();
    await cell(video.name).click();
    for (const m of [photo, video]) {
      await waitUntil(async () => (await cached(m.name)) !== undefined, `${m.name} in the cache`, 15_000);
      expect(Buffer.compare(await readFile((await cached(m.name))!), await readFile(m.file)), m.name).toBe(0);
    }
    await expect.poll(() => cell(video.name).getByTestId('download-ring').count()).toBe(0);
    expect(await cell(video.name).getByTestId('download-cloud').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'library.png') });
  });

  it('plays live video', async () => {
    await page.getByTestId('tab-0').click();
    await page.getByTestId('connect-button').click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 10_000 });
    await waitUntil(async () => (await watchPicture(page, 300)).pictures > 0, 'a picture', 10_000);
    const watch = await watchPicture(page, 2000);
    await page.screenshot({ path: path.join(shots, 'live.png') });
    console.log(
      `live video over the namespaces: ${watch.pictures} pictures in 2 s, longest gap ${watch.longestGapMs.toFixed(0)} ms`,
    );
    expect(watch.pictures).toBeGreaterThan(20);
  });

  // Leaving the hotspot takes wlan0's routes with it (the gateway vanishes); a scope that goes
  // silent leaves them in place (only the link watchdogs can tell). Live view that the drop ended
  // comes back by itself, so each case begins where the one before ended.
  it.each([
    ['the phone leaves the hotspot (wlan0 down)', 'wlan0'],
    ['the scope goes silent (its end down, wlan0 keeps its route)', 'ap0'],
  ] as const)(
    '%s: the idle screen and "Device disconnected" within 8 s; back: connected again within 2 s, live video again without a tap',
    async (_case, end) => {
      await page.getByTestId('tab-0').click();
      await page.getByTestId('live-video-page').waitFor({ timeout: 10_000 });
      await waitUntil(async () => (await watchPicture(page, 300)).pictures > 0, 'live video', 10_000);
      await waitUntil(
        async () => !(await toastText()).includes('Device disconnected'),
        'an earlier toast to go',
      );
      const down = Date.now();
      if (end === 'wlan0') await rig.linkDown();
      else await rig.exec(rig.scope, ['ip', 'link', 'set', 'ap0', 'down']);
      let idleAt = 0;
      let toastAt = 0;
      await waitUntil(
        async () => {
          if (!toastAt && (await toastText()).includes('Device disconnected')) toastAt = Date.now();
          if (!idleAt && (await page.getByTestId('home-page').count()) === 1) idleAt = Date.now();
          return toastAt > 0 && idleAt > 0;
        },
        'the idle screen and "Device disconnected"',
        8000,
      ).finally(async () => {
        console.log(
          `${end} down: idle screen after ${idleAt ? idleAt - down : '-'} ms, "Device disconnected" after ${toastAt ? toastAt - down : '-'} ms`,
        );
        await page.screenshot({ path: path.join(shots, `${end}_down.png`) });
      });
      expect(await page.getByTestId('live-video-page').count()).toBe(0);

      await page.getByTestId('tab-2').click();
      await waitUntil(async () => (await connectedMark()) === 0, 'the connected mark to go', 8000);

      if (end === 'wlan0') await rig.linkUp();
      else await rig.exec(rig.scope, ['ip', 'link', 'set', 'ap0', 'up']);
      const up = Date.now();
      await waitUntil(
        async () => (await connectedMark()) === 1,
        'the scope to be connected again',
        2000,
      ).finally(() => console.log(`${end} up: connected again after ${Date.now() - up} ms`));
      await page.getByTestId('tab-0').click();
      await page.getByTestId('live-video-page').waitFor({ timeout: 10_000 });
      await waitUntil(async () => (await watchPicture(page, 300)).pictures > 0, 'live video again', 10_000);
      console.log(`${end} up: live video again after ${Date.now() - up} ms, without a tap`);
    },
  );
});

describe.skipIf(unavailable !== undefined)('a rig left by a killed run', () => {
  it('is removed with the processes in it by the next run', async () => {
    const gone = spawnSync('true').pid!;
    const stale = `orva-rig-${gone}-1-scope`;
    execFileSync('ip', ['netns', 'add', stale]);
    try {
      execFileSync('ip', [
        'netns',
        'exec',
        stale,
        'sh',
        '-c',
        'setsid -f sleep 600 </dev/null >/dev/null 2>&1',
      ]);
      const [pid] = execFileSync('ip', ['netns', 'pids', stale], { encoding: 'utf8' })
        .split('\n')
        .map(Number);
      expect(pid).toBeGreaterThan(0);
      removeStaleRigs();
      expect(namespaceExists(stale)).toBe(false);
      // Gone, or a zombie waiting for whoever adopted it to reap it.
      const state = existsSync(`/proc/${pid}`)
        ? readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0]
        : 'gone';
      expect(['gone', 'Z']).toContain(state);
    } finally {
      spawnSync('ip', ['netns', 'delete', stale]);
    }
  });
});
