// Opens the native host's test page: the files port of the test answers the page's `__files`
// calls (bytes as base64 in JSON), and the harness is set up on the test's documents folder.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createNodeFilesPort, type NodeFilesPort } from '../../src/platform/node/files_node.js';
import { launchChromium } from './browser.js';
import { startHarnessServer, type HarnessServer } from './harness_server.js';

const decodeArgs = (text: string): unknown =>
  JSON.parse(text, (_k, v: unknown) =>
    v && typeof v === 'object' && '$bytes' in v
      ? new Uint8Array(Buffer.from((v as { $bytes: string }).$bytes, 'base64'))
      : v,
  );

const encodeReply = (value: unknown): string =>
  JSON.stringify(value, (_k, v: unknown) =>
    v instanceof Uint8Array ? { $bytes: Buffer.from(v).toString('base64') } : v,
  );

export async function openHarnessPage(
  browser: Browser,
  server: HarnessServer,
  files: NodeFilesPort,
  documents: string,
  width: number,
  height: number,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.exposeFunction('__files', async (method: string, args: string) => {
    try {
      const port = files as unknown as Record<string, (a: unknown) => Promise<unknown>>;
      return encodeReply({ ok: (await port[method]!(decodeArgs(args))) ?? null });
    } catch (e) {
      return encodeReply({ error: String(e) });
    }
  });
  await page.goto(server.url);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(([r, w, h]) => window.harness.setup(r, w, h), [documents, width, height] as const);
  return page;
}

/** Runs `fn` in the page on its `window.harness`. */
export type InHarness = <T>(fn: (h: Window['harness']) => T | Promise<T>) => Promise<T>;

/** The test page in Chromium, its server, and a documents folder of its own. */
export interface HarnessRig {
  server: HarnessServer;
  browser: Browser;
  page: Page;
  /** The temporary folder; the page's documents are in `documents` below it. */
  root: string;
  harness: InHarness;
  close(): Promise<void>;
}

/** Serves the test page at `address` and opens it at the scope's picture size. */
export async function startHarnessRig(address: string, width: number, height: number): Promise<HarnessRig> {
  const root = await mkdtemp(path.join(tmpdir(), 'native-host-'));
  await mkdir(`${root}/documents`);
  const files = createNodeFilesPort({ roots: [root] });
  const [server, browser] = await Promise.all([
    startHarnessServer(path.resolve(import.meta.dirname, '..', 'native_host'), address),
    launchChromium(),
  ]);
  let page: Page;
  try {
    page = await openHarnessPage(browser, server, files, `${root}/documents`, width, height);
  } catch (e) {
    await Promise.allSettled([browser.close(), server.close(), files.close()]);
    throw e;
  }
  return {
    server,
    browser,
    page,
    root,
    harness: (fn) => page.evaluate(`(${fn.toString()})(window.harness)`),
    async close() {
      await browser.close();
      await server.close();
      await files.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
