// Bad values pushed by the scope, all the way to the pages: unknown palette and scene numbers,
// out-of-range levels, a status with absurd fields, huge lists. The app in Chromium through the
// real host must show its pages without an error and still control the scope afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clone, create, type JsonValue } from '@bufbuild/protobuf';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { StateKey } from '../src/core/grpc/orva/control_pb.js';
import {
  AllDirectoryInfoSchema,
  FileInfoSchema,
  type AllDirectoryInfo,
} from '../src/core/grpc/orva/file_pb.js';
import { startSimScope, type SimScope } from '../sim/sim_scope.js';
import { smallScope } from './support/app_page.js';
import { launchChromium } from './support/browser.js';
import { startHost } from './support/processes.js';
import { waitUntil } from './support/wait.js';

const SCOPE_ADDRESS = '127.0.17.60';
const SERIAL = 'KT435HOSTILE';

let dataDir: string;
let sim: SimScope;
let host: Awaited<ReturnType<typeof startHost>> | undefined;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
const failedUrls: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'hostile-pushes-'));
  sim = await startSimScope({
    ...smallScope,
    address: SCOPE_ADDRESS,
    serial: SERIAL,
    media: [{ date: '2026-12-18', photos: 1, videos: 1 }],
  });
  host = await startHost(SCOPE_ADDRESS, dataDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('response', (r) => {
    if (r.status() >= 400) failedUrls.push(new URL(r.url()).pathname);
  });
  page.on('console', (m) => {
    // Failed loads are collected by address above.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) pageErrors.push(m.text());
  });
  await page.goto(host.appUrl);
  await page.getByTestId('connect-button').waitFor({ timeout: 20_000 });
  await waitUntil(() => sim.control.subscriberCount === 1, 'the app to find the scope');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sim?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const long = 'W'.repeat(5000);
const hostile: JsonValue[] = [
  {
    key: 'STATE_KEY_COLOR_CODE_ENABLED',
    value: { colorCodeEnabledList: { enabledCodes: [0, 99, -1, 7, 7, 3] } },
  },
  { key: 'STATE_KEY_COLOR_CODE', value: { colorCodeValue: 99 } },
  { key: 'STATE_KEY_IMAGE_MODE', value: { imageModeValue: 77 } },
  { key: 'STATE_KEY_DIGITAL_ZOOM', value: { intValue: 2147483647 } },
  { key: 'STATE_KEY_BRIGHTNESS', value: { intValue: -2147483648 } },
  { key: 'STATE_KEY_CONTRAST', value: { intValue: 99999 } },
  { key: 'STATE_KEY_SHARPNESS', value: { intValue: -1 } },
  { key: 'STATE_KEY_PIP_STATE', value: { intValue: 5 } },
  { key: 'STATE_KEY_HOT_POINT_TRACK', value: { intValue: -3 } },
  {
    key: 'STATE_KEY_ZERO_ADJUSTMENT_CONFIG',
    value: {
      zeroAdjustment: {
        user: 99,
        table: -1,
        distance: -5,
        cursorShape: 1000,
        cursorColor: 42,
        usernameList: Array.from({ length: 1000 }, (_, i) => `user ${i} ${'x'.repeat(i % 50)}`),
      },
    },
  },
  {
    key: 'STATE_KEY_BALLISTIC_CONFIG',
    value: { ballisticConfig: { range: -1, twistRate: 'NaN', bullet: { weight: 'Infinity', dragFunc: 40 } } },
  },
  {
    key: 'STATE_KEY_BULLET_CALIBERS',
    value: { stringList: { list: Array.from({ length: 5000 }, (_, i) => `c${i}`) } },
  },
  { key: 'STATE_KEY_WIFI_CONFIG', value: { wifiConfig: { wifiName: long, password: '' } } },
  { key: 1234, value: { stringValue: 'unknown key' } },
];

it('pages show hostile values without an error, and the scope can still be controlled', async () => {
  await page.getByTestId('connect-button').click();
  await page.getByTestId('live-video-page').waitFor({ timeout: 15_000 });
  for (const state of hostile) sim.control.push(state);
  // A status of the same scope with absurd fields.
  const s = sim.control.state.status;
  Object.assign(s, { deviceType: long, firmwareVersion: long, imageWidth: 0, imageHeight: -5 });
  s.storage = { ...s.storage!, usedMb: 9_000_000_000n, totalMb: -1n } as typeof s.storage;
  sim.control.pushKey(StateKey.DEVICE_STATUS);
  await new Promise((r) => setTimeout(r, 500));

  for (const action of ['colorPalette', 'scenePalette', 'focus', 'brightness', 'contrast', 'sharpness']) {
    const item = page.getByTestId(`action-${action}`);
    if ((await item.count()) === 0) continue;
    await item.click();
    await new Promise((r) => setTimeout(r, 150));
  }
  // A palette the app has no icon for shows the generic picture (its empty icon name fails to load).
  await page.getByTestId('action-colorPalette').click();
  await expect
    .poll(() => page.getByTestId('palette-list').getByTestId('generic-image-icon').count())
    .toBeGreaterThan(0);
  await page.getByTestId('live-touch-layer').click();
  for (const tab of ['tab-1', 'tab-2', 'tab-3', 'tab-0']) {
    await page.getByTestId(tab).click();
    await new Promise((r) => setTimeout(r, 300));
    if (tab === 'tab-2') {
      await page.getByTestId(`key_${SERIAL}`).click();
      await page.getByTestId('device-detail-page').waitFor();
      await page.getByTestId('device-detail-page').getByTestId('app-bar-back').click();
    }
  }
  expect(pageErrors).toEqual([]);

  // Still in control: the scope's next list shows as it is, and a palette tap reaches the scope.
  await page.getByTestId('live-video-page').waitFor();
  await page.getByTestId('action-colorPalette').click();
  await page.getByTestId('palette-list').waitFor();
  sim.control.push({
    key: 'STATE_KEY_COLOR_CODE_ENABLED',
    value: { colorCodeEnabledList: { enabledCodes: ['WhiteHot', 'Amber', 'Bird'] } },
  });
  sim.control.push({ key: 'STATE_KEY_COLOR_CODE', value: { colorCodeValue: 'WhiteHot' } });
  await expect
    .poll(() =>
      page
        .getByTestId('palette-list')
        .locator('button')
        .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))),
    )
    .toEqual(['WhiteHot', 'Amber', 'Bird']);
  const before = sim.control.journal({ method: 'setState', key: StateKey.COLOR_CODE }).length;
  await page.getByTestId('palette-Amber').click();
  await waitUntil(
    () => sim.control.journal({ method: 'setState', key: StateKey.COLOR_CODE }).length > before,
    'the palette to reach the scope',
  );
  expect(sim.control.viewerCount).toBe(1);
  expect(pageErrors).toEqual([]);
  expect([...new Set(failedUrls)]).toEqual(['/assets/icons/']);
}, 60_000);

it('a listing that names a day twice, then a sane one: the library shows each listing as it is', async () => {
  // The scope's media store, as its file service reads it; the test makes it lie.
  const media = (sim.control as unknown as { deps: { media: { listing(): AllDirectoryInfo } } }).deps.media;
  const honest = media.listing.bind(media);
  const [photo] = sim.control.mediaFiles().filter((f) => f.filePath.endsWith('.jpg'));
  media.listing = () =>
    create(AllDirectoryInfoSchema, {
      dInfo: [
        { dateTime: '2026-12-18', files: [photo!] },
        { dateTime: '2026-12-18', files: [clone(FileInfoSchema, photo!)] },
        { dateTime: '2026-12-17', files: [] },
      ],
    });
  const headers = () =>
    page
      .getByTestId('remote-grid')
      .getByTestId('grid-header')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-folder')));
  try {
    sim.control.pushKey(StateKey.MEDIA_CHANGED_BY_DEVICE);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('library-tab-1').click();
    await expect.poll(headers, { timeout: 10_000 }).toEqual(['2026-12-18', '2026-12-18', '2026-12-17']);
  } finally {
    media.listing = honest;
  }
  await sim.control.addMedia({ kind: 'photo', date: '2026-12-19' });
  await expect.poll(headers, { timeout: 10_000 }).toEqual(['2026-12-19', '2026-12-18']);
  expect(pageErrors).toEqual([]);
}, 60_000);
