// The app's page in Chromium through the real host, and the set-up several page tests share.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser.js';
import { startHost, startScope } from './processes.js';
import { waitUntil } from './wait.js';

export const phoneViewport = { width: 412, height: 915 };

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  /** The test id of what must be there before the page counts as open. */
  shown?: string;
}

/** Opens the app in a new page; resolves once `shown` is there and the splash has gone. */
export async function openApp(browser: Browser, appUrl: string, options: OpenAppOptions = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: options.viewport ?? phoneViewport,
    ...(options.hasTouch ? { hasTouch: true } : {}),
  });
  await page.goto(appUrl);
  await page.getByTestId(options.shown ?? 'bottom-tab-bar').waitFor({ timeout: 20_000 });
  await waitUntil(async () => (await page.getByTestId('splash').count()) === 0, 'the splash to go');
  return page;
}

/** Closes the top pushed page and waits until it is gone. */
export async function back(page: Page): Promise<void> {
  const pages = await page.locator('.nav-page').count();
  await page.locator('.nav-page').last().getByTestId('app-bar-back').click();
  await waitUntil(async () => (await page.locator('.nav-page').count()) < pages, 'the page to close');
}

/** Goes back until only the main page is left. */
export async function toFirstPage(page: Page): Promise<void> {
  while ((await page.locator('.nav-page').count()) > 1) await back(page);
}

export type Scope = Awaited<ReturnType<typeof startScope>>;
export type Host = Awaited<ReturnType<typeof startHost>>;

/** A simulated scope in its own process, a host that has found it, a host with no scope, Chromium. */
export interface DesktopRig {
  scope: Scope;
  host: Host;
  idleHost: Host;
  browser: Browser;
  close(): Promise<void>;
}

export async function startDesktopRig(
  scopeAddress: string,
  noScopeAddress: string,
  dataDir: string,
): Promise<DesktopRig> {
  const scope = await startScope(scopeAddress);
  const started = await Promise.allSettled([
    startHost(scopeAddress, path.join(dataDir, 'app')),
    startHost(noScopeAddress, path.join(dataDir, 'idle')),
    launchChromium(),
  ] as const);
  const [h, i, b] = started;
  if (h.status === 'rejected' || i.status === 'rejected' || b.status === 'rejected') {
    await Promise.allSettled([
      h.status === 'fulfilled' && h.value.stop(),
      i.status === 'fulfilled' && i.value.stop(),
      b.status === 'fulfilled' && b.value.close(),
      scope.stop(),
    ]);
    throw started.find((r) => r.status === 'rejected')!.reason;
  }
  const [host, idleHost, browser] = [h.value, i.value, b.value];
  return {
    scope,
    host,
    idleHost,
    browser,
    async close() {
      await browser.close();
      await Promise.all([host.stop(), idleHost.stop(), scope.stop()]);
    },
  };
}

/** Options of an in-process simulated scope for tests of the pages: driven directly, a small picture. */
export const smallScope = { controlPort: null, width: 160, height: 128, fps: 15 } as const;
