import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until as waitUntil } from '../core/test_support/polling.js';
import { chromiumCommand, openAppWindow, WINDOW_INNER, type AppWindow } from './launcher.js';

/** Pids whose command line or environment holds `text`. */
function holders(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    for (const part of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${pid}/${part}`, 'latin1').includes(text)) found.push(`${pid}/${part}`);
      } catch {
        // gone, or not ours to read
      }
    }
  }
  return found;
}

describe.runIf(chromiumCommand(process.env))('the app window', () => {
  const token = 'f00d'.repeat(16);
  const requests: string[] = [];
  let server: http.Server;
  let origin = '';
  let dir: string;
  let window: AppWindow | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'launcher-'));
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The app's page reports the address it was given (a fragment never reaches the server).
      res.end(
        req.url === '/'
          ? `<body><script>fetch('/seen?' + encodeURIComponent(location.hash + ' ' + innerWidth + 'x' + innerHeight))</script>`
          : '<title>Orva</title><body>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await window?.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('opens on the token-less page, is fitted to the phone inside its frame, and gets the token over its pipe only', async () => {
    window = await openAppWindow({
      url: `${origin}/#token=${token}`,
      launchUrl: `${origin}/window`,
      profileParent: dir,
      headless: true,
    });
    expect(window.inner).toEqual(WINDOW_INNER);
    await waitUntil(() => requests.some((r) => r.startsWith('/seen')), 'the app page to load', 20_000);
    expect(requests[0]).toBe('/window');
    expect(decodeURIComponent(requests.find((r) => r.startsWith('/seen'))!)).toBe(
      `/seen?#token=${token} ${WINDOW_INNER.width}x${WINDOW_INNER.height}`,
    );
    expect(holders(token)).toEqual([]);
  }, 60_000);
});
