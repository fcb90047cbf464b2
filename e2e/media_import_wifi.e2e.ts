// The import of a full card over the hotspot rig's Wi-Fi-like link (30 ms ± 10 ms round trip, 1 %
// loss; see support/net_rig.ts), with the phone leaving the hotspot three times at random moments:
// every media arrives once and byte-equal, the album never lists a part of a file, and what the
// scope sends over all attempts stays within 5 % of the card (the transfers resume, not restart).
//
// Traffic rule: packets go only to 127.0.0.0/8, ::1 and the two namespaces this test creates and
// removes (also when it fails). It needs root; without, it is skipped.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { cardBytes, fillCard, type CardMedia } from './support/import_card.js';
import {
  createNetRig,
  HOTSPOT_WIFI,
  netRigUnavailable,
  removeStaleRigs,
  SCOPE_ADDRESS,
  type NetRig,
} from './support/net_rig.js';
import { spawnChild, type Child } from './support/processes.js';
import { waitUntil } from './support/wait.js';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'media_import_wifi');
const SERIAL = 'KT435IMPORTWF';
const DROPS = 3;
const unavailable = netRigUnavailable(HOTSPOT_WIFI);
if (unavailable) console.log(`import over the Wi-Fi-like link skipped: ${unavailable}`);

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function visibleFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile() && !e.name.startsWith('.') && e.parentPath !== dir)
      .map((e) => path.join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

/** Every size each file of the album had whenever it was looked at, until stopped. */
function watchAlbum(dir: string): { stop(): Map<string, Set<number>> } {
  const seen = new Map<string, Set<number>>();
  let running = true;
  const look = () => {
    for (const f of visibleFiles(dir)) {
      let size: number;
      try {
        size = statSync(f).size;
      } catch {
        continue;
      }
      const sizes = seen.get(f) ?? new Set<number>();
      sizes.add(size);
      seen.set(f, sizes);
    }
    if (running) setTimeout(look, 20);
  };
  look();
  return {
    stop() {
      running = false;
      look();
      return seen;
    },
  };
}

describe.skipIf(unavailable !== undefined)('the import over the Wi-Fi-like link', () => {
  let rig: NetRig | undefined;
  let sim: Child | undefined;
  let host: Child | undefined;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await host?.stop().catch(() => {});
    await sim?.stop().catch(() => {});
    await rig?.remove();
  });

  it('brings 40 media home through three drops of the link: each once and whole, the card sent at most 1.05 times', async () => {
    await mkdir(shots, { recursive: true });
    removeStaleRigs();
    rig = await createNetRig({ link: HOTSPOT_WIFI });
    const r = rig;
    const card = path.join(r.dir, 'card');
    const dataDir = path.join(r.dir, 'data');
    sim = await spawnChild(
      ['sim/cli.ts', '--address', SCOPE_ADDRESS, '--serial', SERIAL, '--media-dir', card, '--no-media'],
      (line) => (line.includes('[sim] ready') ? line : undefined),
      { launcher: r.inNamespace(r.scope) },
    );
    const media: CardMedia[] = await fillCard((op, args) => r.control(op, args));
    const cardSize = cardBytes(card);
    host = await spawnChild(
      [
        'src/host/cli.ts',
        '--no-open',
        '--gateway',
        '--data',
        dataDir,
        '--pictures',
        path.join(dataDir, 'Pictures'),
      ],
      (line) => (line.startsWith('App: ') ? line.slice('App: '.length) : undefined),
      { launcher: r.inNamespace(r.phone) },
    );
    browser = await launchChromium(await r.chromium());
    const page: Page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.ready);
    const strip = page.getByTestId('import-strip-text');
    await strip.waitFor({ timeout: 30_000 });
    expect(await strip.textContent()).toMatch(/^40 new photos and videos \(/);

    await r.control('resetHttpStats');
    const album = watchAlbum(path.join(dataDir, 'external', 'documents', 'media'));
    const started = Date.now();
    await page.getByTestId('import-import').click();

    // Three moments at random, by the share of the card sent.
    const moments = Array.from({ length: DROPS }, () => 0.1 + Math.random() * 0.8).sort();
    const waited: number[] = [];
    for (const [i, moment] of moments.entries()) {
      await waitUntil(
        async () => ((await r.control('httpStats')) as { bytesSent: number }).bytesSent >= moment * cardSize,
        `${Math.round(moment * 100)} % of the card`,
        180_000,
      );
      const downMs = 6000 + Math.round(Math.random() * 3000);
      await r.linkDown();
      const down = Date.now();
      await waitUntil(
        async () =>
          (
            (await page
              .getByTestId('import-strip-detail')
              .textContent()
              .catch(() => '')) ?? ''
          ).includes('Waiting'),
        'the import to wait for the scope',
        15_000,
      );
      waited.push(Date.now() - down);
      if (i === 0) await page.screenshot({ path: path.join(shots, 'waiting.png') });
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, downMs - (Date.now() - down))));
      await r.linkUp();
      console.log(
        `drop ${i + 1} at ${Math.round(moment * 100)} % of the card, ${downMs} ms down (the import waited after ${waited[i]} ms)`,
      );
    }
    await waitUntil(
      async () => (await strip.textContent().catch(() => '')) === '40 photos and videos imported',
      'the end of the import',
      300_000,
    );
    const seconds = (Date.now() - started) / 1000;
    await page.screenshot({ path: path.join(shots, 'finished.png') });
    const seen = album.stop();
    const { bytesSent } = (await r.control('httpStats')) as { bytesSent: number };
    console.log(
      `import over the Wi-Fi-like link: ${media.length} media, ${(cardSize / 1024 / 1024).toFixed(1)} MiB in ${seconds.toFixed(1)} s with ${DROPS} drops; the scope sent ${(bytesSent / cardSize).toFixed(4)} × the card`,
    );

    // Every media once, byte for byte; nothing else in the album.
    const files = visibleFiles(path.join(dataDir, 'external', 'documents', 'media'));
    const cardHashes = media.map((m) => sha(path.join(card, m.filePath.slice('/media/'.length)))).sort();
    expect(files.map(sha).sort()).toEqual(cardHashes);
    // No file of the album was ever seen with another size than its whole one.
    const partial = [...seen].filter(
      ([f, sizes]) => sizes.size !== 1 || ![...sizes].includes(statSync(f).size),
    );
    expect(partial).toEqual([]);
    expect(bytesSent).toBeLessThanOrEqual(1.05 * cardSize);
    // And a copy of each on this computer.
    expect(
      visibleFiles(path.join(dataDir, 'Pictures', SERIAL))
        .map(sha)
        .sort(),
    ).toEqual(cardHashes);
  }, 600_000);
});
