// The desktop host as another local user sees it, and as it ends: the launch token on no command
// line or environment, the bridge and file URLs closed to another user, the app's folder private,
// the window's profile gone after Ctrl-C to `npm start`, and no simulated scope outliving its host.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync, type Stats } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/browser.js';
import { processesNaming } from './support/process_tree.js';
import { accepts, spawnProcess, startHost, type Child } from './support/processes.js';
import { waitUntil } from './support/wait.js';
import { scopeGrpcPort } from '../src/platform/ports/scope_ports.js';

const asRoot = process.getuid?.() === 0;

type Run = Child & { appUrl: string };

/** Starts `command` in a process group of its own; resolves once the app window's page is connected. */
async function startWindowed(
  command: string,
  args: string[],
  waitFor: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Run> {
  const child = await spawnProcess(command, args, (l) => (l.includes(waitFor) ? l : undefined), {
    env,
    group: true,
  });
  const appUrl = child.output.find((l) => l.startsWith('App: '))?.slice('App: '.length) ?? '';
  return { ...child, appUrl };
}

const gone = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Every path below `dir` with what lstat tells of it (links themselves, not followed). What goes
 * between the listing and the look (a database's journal, a profile's temporary file) is left out.
 */
function walk(dir: string): { path: string; stat: Stats }[] {
  const out: { path: string; stat: Stats }[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (e) {
    if (gone(e)) return out;
    throw e;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    let stat: Stats;
    try {
      stat = lstatSync(p);
    } catch (e) {
      if (gone(e)) continue;
      throw e;
    }
    out.push({ path: p, stat });
    if (stat.isDirectory() && !stat.isSymbolicLink()) out.push(...walk(p));
  }
  return out;
}

/** What another user can learn or reach: run as that user, it prints one JSON line. */
const probeScript = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const { createHash } = require('node:crypto');
// The token's hash, not the token: the probe's own command line is one of those it reads.
const [origin, filePath, dataDir, tokenHash] = process.argv.slice(2);
const hash = (t) => createHash('sha256').update(t).digest('hex');
const seen = [];
for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
  for (const part of ['cmdline', 'environ']) {
    try {
      const text = fs.readFileSync('/proc/' + pid + '/' + part, 'latin1');
      for (const m of text.match(/[0-9a-f]{64}/g) ?? []) seen.push(m);
    } catch {}
  }
}
const status = (path, headers) => new Promise((resolve) => {
  const req = http.get(origin + path, { headers }, (res) => { res.resume(); resolve(res.statusCode); });
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve(101); });
  req.on('error', () => resolve(-1));
});
const ws = (t) => ({
  Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: origin,
  'Sec-WebSocket-Protocol': 'orva-bridge.1, token.' + t,
});
(async () => {
  const guesses = [...new Set(seen)];
  const bridge = [];
  for (const g of [...guesses, '0'.repeat(64)]) bridge.push(await status('/bridge', ws(g)));
  const file = await status('/files' + filePath + '?token=' + '0'.repeat(64), {});
  let data = 'readable';
  try { fs.readdirSync(dataDir); } catch (e) { data = e.code; }
  console.log(JSON.stringify({ tokenSeen: guesses.some((g) => hash(g) === tokenHash), bridge, file, data }));
})();
`;

describe('the app window of the real host', () => {
  const sim = '127.0.19.10';
  let dataDir: string;
  let run: Run | undefined;
  let user: string | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'host-security-'));
    run = await startWindowed(
      process.execPath,
      ['--import', 'tsx', 'src/host/cli.ts', '--headless-window', '--sim', sim, '--data', dataDir],
      '[bridge] page connected',
    );
  });

  afterAll(async () => {
    await run?.stop('SIGKILL');
    if (user) execFileSync('userdel', [user], { stdio: 'ignore' });
    await rm(dataDir, { recursive: true, force: true });
  });

  it('puts the launch token on no command line and in no environment', () => {
    const token = new URL(run!.appUrl).hash.replace('#token=', '');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const holders: string[] = [];
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      for (const part of ['cmdline', 'environ']) {
        try {
          if (readFileSync(`/proc/${pid}/${part}`, 'latin1').includes(token)) holders.push(`${pid}/${part}`);
        } catch {
          // gone, or not ours to read
        }
      }
    }
    expect(holders).toEqual([]);
  });

  it.runIf(asRoot)('gives another user no token, no bridge, no file URL and no data', async () => {
    user = `orvaprobe${process.pid}`;
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', user]);
    const script = path.join(await mkdtemp(path.join(tmpdir(), 'probe-')), 'probe.cjs');
    writeFileSync(script, probeScript, { mode: 0o644 });
    execFileSync('chmod', ['755', path.dirname(script)]);
    const token = new URL(run!.appUrl).hash.replace('#token=', '');
    const db = path.join(dataDir, 'data', 'databases', 'appconfig.db');
    const out = execFileSync(
      'setpriv',
      [
        '--reuid',
        user,
        '--regid',
        user,
        '--clear-groups',
        process.execPath,
        script,
        new URL(run!.appUrl).origin,
        db,
        dataDir,
        createHash('sha256').update(token).digest('hex'),
      ],
      { encoding: 'utf8' },
    );
    await rm(path.dirname(script), { recursive: true, force: true });
    const seen = JSON.parse(out.trim()) as {
      tokenSeen: boolean;
      bridge: number[];
      file: number;
      data: string;
    };
    expect(seen.tokenSeen).toBe(false);
    expect(new Set(seen.bridge)).toEqual(new Set([401]));
    expect(seen.file).toBe(403);
    expect(seen.data).toBe('EACCES');
  });

  it('keeps the app folder and everything in it private to the user', async () => {
    // The key is made when the app stores the scope it found.
    await waitUntil(
      () =>
        ['appconfig.db', 'key_store.key'].every((n) =>
          walk(dataDir).some((f) => path.basename(f.path) === n),
        ),
      'the database and the key',
    );
    const mode = (p: string) => lstatSync(p).mode;
    expect(mode(dataDir) & 0o777).toBe(0o700);
    const open = walk(dataDir)
      .filter(({ stat }) => !stat.isSymbolicLink() && (stat.mode & 0o077) !== 0)
      .map((f) => f.path);
    expect(open).toEqual([]);
    // The database, the key and the profile are there to be checked.
    const names = walk(dataDir).map((f) => path.basename(f.path));
    expect(names).toEqual(expect.arrayContaining(['appconfig.db', 'key_store.key']));
    expect(names.some((n) => n.startsWith('profile-'))).toBe(true);
  });
});

describe('ending the host', () => {
  let dataDir: string;
  let run: Run | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'host-ending-'));
  });
  afterAll(async () => {
    await run?.stop('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('Ctrl-C to the process group of npm start leaves no window profile and no scope', async () => {
    const sim = '127.0.19.11';
    run = await startWindowed(
      'npm',
      ['start', '--', '--headless-window', '--sim', sim, '--data', dataDir],
      '[bridge] page connected',
      { ...process.env, ORVA_START_SKIP_BUILD: '1' },
    );
    const profiles = () => readdirSync(path.join(dataDir, 'window')).filter((n) => n.startsWith('profile-'));
    expect(profiles()).toHaveLength(1);
    run.kill('SIGINT');
    await run.exited;
    // npm may end before the host it started has finished cleaning up.
    await waitUntil(() => processesNaming(dataDir).length === 0, 'the host and its window to end', 15_000);
    expect(profiles()).toEqual([]);
    expect(await accepts(sim, scopeGrpcPort)).toBe(false);
  }, 180_000);

  it('a host killed with SIGKILL takes its simulated scope and window with it', async () => {
    const sim = '127.0.19.12';
    run = await startWindowed(
      process.execPath,
      ['--import', 'tsx', 'src/host/cli.ts', '--headless-window', '--sim', sim, '--data', dataDir],
      '[bridge] page connected',
    );
    const profile = readdirSync(path.join(dataDir, 'window')).find((n) => n.startsWith('profile-'))!;
    process.kill(run.pid, 'SIGKILL');
    await run.exited;
    await waitUntil(async () => !(await accepts(sim, scopeGrpcPort)), 'the scope to stop', 10_000);
    await waitUntil(() => processesNaming(profile).length === 0, 'the window to close', 10_000);
    // The next start removes the profile the killed host could not.
    const again = await startWindowed(
      process.execPath,
      ['--import', 'tsx', 'src/host/cli.ts', '--no-open', '--sim', sim, '--data', dataDir],
      'App: ',
    );
    run = again;
    expect(again.output.join('\n')).not.toMatch(/already in use/);
    expect(readdirSync(path.join(dataDir, 'window'))).toEqual([]);
  }, 120_000);
});

describe('damaged data seen through the real host', () => {
  let dataDir: string;
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('a database that does not open: the app starts, tells the user once, and keeps the file aside', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'host-damage-'));
    const databases = path.join(dataDir, 'data', 'databases');
    mkdirSync(databases, { recursive: true });
    writeFileSync(path.join(databases, 'appconfig.db'), 'not a database '.repeat(300));
    host = await startHost('127.0.19.20', dataDir);
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const toasts: string[] = [];
    await page.exposeFunction('toastSeen', (text: string) => toasts.push(text));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="jx-toast"]:not([data-seen])')) {
          el.setAttribute('data-seen', '1');
          (window as unknown as { toastSeen(t: string): void }).toastSeen(el.textContent ?? '');
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(host.appUrl);
    await page.getByText('Stored data was damaged: kept aside, starting afresh').waitFor({ timeout: 15_000 });
    if (process.env.SCREENSHOT_DIR)
      await page.screenshot({ path: path.join(process.env.SCREENSHOT_DIR, 'damaged-db-toast.png') });
    await page.waitForTimeout(2500);
    expect(toasts).toEqual(['Stored data was damaged: kept aside, starting afresh']);
    const aside = readdirSync(databases).filter((n) => n.startsWith('appconfig.db.damaged-'));
    expect(aside).toHaveLength(1);
    // A reload is the same run of the host: the new database is sound and nothing more is told.
    toasts.length = 0;
    await page.reload();
    await page.getByTestId('tab-3').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2000);
    expect(toasts).toEqual([]);
  });
});
