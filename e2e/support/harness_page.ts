// Opens the native host's test page: the files port of the test answers the page's `__files`
// calls (bytes as base64 in JSON), and the harness is set up on the test's documents folder.
import type { Browser, Page } from 'playwright-core';
import type { NodeFilesPort } from '../../src/platform/node/files_node.js';
import type { HarnessServer } from './harness_server.js';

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
