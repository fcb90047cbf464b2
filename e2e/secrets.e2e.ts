// The hotspot password across a whole run (host CLI, simulated scope, the app in Chromium): after
// connecting, opening the scope's detail page and changing the password, neither the old nor the
// new password is in any host output line, page console message, or file under the data folder;
// the database holds it only encrypted (its raw bytes are searched too).
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimScope, type SimScope } from '../sim/sim_scope.js';
import { smallScope } from './support/app_page.js';
import { launchChromium } from './support/browser.js';
import { startHost } from './support/processes.js';
import { waitUntil } from './support/wait.js';

const SCOPE_ADDRESS = '127.0.17.40';
const SERIAL = 'KT435SECRET1';
const OLD_PASSWORD = '90817263';
const NEW_PASSWORD = '5792468013';

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesBelow(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

let dataDir: string;
let sim: SimScope;
let host: Awaited<ReturnType<typeof startHost>> | undefined;
const consoleLines: string[] = [];
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'secrets-'));
  sim = await startSimScope({
    ...smallScope,
    address: SCOPE_ADDRESS,
    serial: SERIAL,
    media: [{ date: '2026-12-18', photos: 1, videos: 0 }],
    hotspotRestart: { delayMs: 300, downMs: 1000 },
  });
  sim.control.state.status.wifiPassword = OLD_PASSWORD;
  host = await startHost(SCOPE_ADDRESS, dataDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(String(e)));
  await page.goto(host.appUrl);
  await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sim?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('no log line, console message or file but the encrypted database holds a Wi-Fi password', async () => {
  const row = page.getByTestId(`key_${SERIAL}`);
  await page.getByTestId('tab-2').click();
  await waitUntil(
    async () =>
      sim.control.subscriberCount >= 1 &&
      (await row.locator('[data-icon="dev_connected.png"]').count()) === 1,
    'the connected scope in the list',
  );
  await row.click();
  await page.getByTestId('detail-wifi').click();
  const dialog = page.getByTestId('wifi-dialog');
  await dialog.waitFor();
  const field = page.getByTestId('wifi-password');
  await field.click();
  await field.press('Control+A');
  await field.press('Backspace');
  await page.keyboard.type(NEW_PASSWORD);
  await dialog.getByTestId('dialog-confirm').click();
  await waitUntil(
    () => sim.control.state.status.wifiPassword === NEW_PASSWORD,
    'the scope to take the password',
  );

  const changedAt = Date.now();

  // The scope restarts its hotspot; the app finds it again and records its new status.
  const dbFile = path.join(dataDir, 'data', 'databases', 'appconfig.db');
  await waitUntil(() => {
    const db = new Database(dbFile, { readonly: true });
    try {
      const r = db.prepare('SELECT UpdateTime FROM DeviceList WHERE Serial = ?').get(SERIAL) as
        { UpdateTime: number } | undefined;
      return r !== undefined && r.UpdateTime > changedAt;
    } finally {
      db.close();
    }
  }, 'the scope found again and its row written anew');
  // Let the host and the page log what they log after the reconnect.
  await new Promise((r) => setTimeout(r, 1500));

  // The built app prints no log lines of its own; whatever the page does print is searched.
  for (const secret of [OLD_PASSWORD, NEW_PASSWORD]) {
    expect(consoleLines.filter((l) => l.includes(secret))).toEqual([]);
    expect(host!.output.filter((l) => l.includes(secret))).toEqual([]);
  }

  const files = filesBelow(dataDir);
  expect(files).toContain(dbFile);
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const secret of [OLD_PASSWORD, NEW_PASSWORD]) {
      expect(bytes.includes(Buffer.from(secret)), `${path.relative(dataDir, file)} holds ${secret}`).toBe(
        false,
      );
      expect(
        bytes.includes(Buffer.from(secret, 'utf16le')),
        `${path.relative(dataDir, file)} holds ${secret}`,
      ).toBe(false);
    }
  }
  // It is there, encrypted: the row holds something that is not the password.
  const db = new Database(dbFile, { readonly: true });
  const stored = db.prepare('SELECT WifiPwd FROM DeviceList WHERE Serial = ?').get(SERIAL) as {
    WifiPwd: string;
  };
  db.close();
  expect(stored.WifiPwd.length).toBeGreaterThan(NEW_PASSWORD.length);
}, 60_000);
