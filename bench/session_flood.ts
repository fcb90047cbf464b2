// 300 sessions, each opening all the databases, streamed writes and gRPC channels it may, holding
// them a second and leaving (those the host has no room for coming back until it has), against the desktop host as `npm start -- --no-open` runs it with the app's page open
// in Chromium: how long the page's own bridge calls take meanwhile (against the same calls with
// no flood), the host's open files at their highest (against its own total), and how long the
// open files take to come back to where they were (against the session grace time).
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { launchChromium } from '../e2e/support/browser.js';
import { openFilesTotal } from '../src/host/host_limits.js';
import { BRIDGE_LIMIT, BRIDGE_PATH, type BridgedPorts } from '../src/platform/ports/bridge_protocol.js';
import { scopeGrpcPort } from '../src/platform/ports/scope_ports.js';
import { BridgeClient, type BridgeSocket } from '../src/platform/web/bridge_client.js';
import { createBridgePorts } from '../src/platform/web/bridge_ports.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { quantile, summarize } from './support/stats.js';

const SIM = '127.0.16.100';
const SESSIONS = 300;
/** Sessions flooding at once. */
const WAVE = 20;
const GRACE_MS = 30_000;
/** What releasing the last sessions' handles may take beyond the grace time. */
const RELEASE_MS = 1000;
const PROBE_EVERY_MS = 50;
/** How long a flooding session holds what it opened before it leaves. */
const HOLD_MS = 1000;

/** A host CLI process: its page address, and its open files from /proc. */
async function startHost(context: BenchContext, dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/cli.ts', '--no-open', '--sim', SIM, '--data', dataDir],
    // As npm start runs it (scripts/start.mjs).
    {
      cwd: context.projectRoot,
      env: { UV_THREADPOOL_SIZE: '16', ...process.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stderr.resume();
  const appUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (l) => {
      if (l.startsWith('App: ')) resolve(l.slice(5));
    });
    void exited.then(() => reject(new Error('the host exited before it was ready')));
  });
  const limits = await readFile(`/proc/${child.pid}/limits`, 'utf8');
  const processLimit = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
  return {
    appUrl,
    total: openFilesTotal(processLimit),
    openFiles: async () => (await readdir(`/proc/${child.pid}/fd`)).length,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// Page code as text: the loader would give its inner functions a helper the page lacks.
/** Keeps the page's bridge socket for the probe. */
const KEEP_SOCKET = `{
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      window.bridgeSocket = this;
    }
  };
}`;

/**
 * One call by the page's own session, on its own socket, answered to an id of ours (a folder:
 * the call takes \`{path}\`): resolves with the milliseconds it took.
 */
const PROBE = `(id, port, method, folder) => new Promise((resolve, reject) => {
  const socket = window.bridgeSocket;
  const str = (s) => {
    const b = [...new TextEncoder().encode(s)];
    return b.length < 32 ? [0xa0 | b.length, ...b] : [0xd9, b.length, ...b];
  };
  const id32 = [0xce, (id >>> 24) & 255, (id >>> 16) & 255, (id >>> 8) & 255, id & 255];
  const args = folder ? [0x91, 0x81, ...str('path'), ...str(folder)] : [0x90];
  const request = new Uint8Array([0x84, ...str('id'), ...id32, ...str('port'), ...str(port),
    ...str('method'), ...str(method), ...str('args'), ...args]);
  const marker = id32.join(',');
  const started = performance.now();
  const timer = setTimeout(() => reject(new Error('no answer within 10 s')), 10000);
  const onMessage = (e) => {
    const bytes = new Uint8Array(e.data);
    if (!bytes.slice(0, 16).join(',').includes(marker)) return;
    clearTimeout(timer);
    socket.removeEventListener('message', onMessage);
    if (new TextDecoder().decode(bytes).includes('error')) reject(new Error('answered with an error'));
    else resolve(performance.now() - started);
  };
  socket.addEventListener('message', onMessage);
  socket.send(request);
})`;

async function installProbe(page: Page, appUrl: string): Promise<void> {
  await page.addInitScript(KEEP_SOCKET);
  await page.goto(appUrl);
  await page.waitForFunction('window.bridgeSocket?.readyState === 1');
}

/** The answer times of the page's `files.list` of `folder` and its `system.packageInfo`. */
async function probe(page: Page, id: number, folder: string): Promise<[number, number]> {
  const call = (port: string, method: string, path = '') =>
    page.evaluate(`(${PROBE})(${id}, '${port}', '${method}', ${JSON.stringify(path)})`) as Promise<number>;
  return [await call('files', 'list', folder), await call('system', 'packageInfo')];
}

/** Probes the page every PROBE_EVERY_MS while `running()`: the answer times of each call. */
async function probeWhile(
  page: Page,
  folder: string,
  running: () => boolean,
  ids: { next: number },
): Promise<{ list: number[]; info: number[] }> {
  const times = { list: [] as number[], info: [] as number[] };
  while (running()) {
    const [list, info] = await probe(page, ids.next, folder);
    ids.next += 2;
    times.list.push(list);
    times.info.push(info);
    await delay(PROBE_EVERY_MS);
  }
  return times;
}

/**
 * A session that opens all it may of each kind, holds it for HOLD_MS and leaves (without closing
 * anything). One the host has no room for comes back as a new session until it gets in. Counts
 * the codes of every refusal in `refusals`.
 */
async function flood(appUrl: string, temp: string, refusals: Map<string, number>): Promise<void> {
  const origin = new URL(appUrl).origin;
  for (;;) {
    const client = new BridgeClient({
      url: origin.replace(/^http/, 'ws') + BRIDGE_PATH,
      token: new URL(appUrl).hash.replace('#token=', ''),
      createSocket: (url, protocols) =>
        new NodeWebSocket(url, protocols, { origin }) as unknown as BridgeSocket,
      retryDelaysMs: [100, 250],
      connectTimeoutMs: 5000,
    });
    const ports: BridgedPorts = createBridgePorts(client);
    const name = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const attempts: [string, () => Promise<unknown>][] = [];
    for (let i = 0; i < 17; i++)
      attempts.push(['databases', () => ports.sql.open({ name: `f-${name}-${i}.db`, version: 1 })]);
    for (let i = 0; i < 65; i++)
      attempts.push(['writes', () => ports.files.openWrite({ path: `${temp}/f-${name}-${i}.bin` })]);
    for (let i = 0; i < 33; i++)
      attempts.push(['channels', () => ports.grpc.open({ host: SIM, port: scopeGrpcPort })]);
    const refused = new Set<string>();
    let noRoom = false;
    for (const [kind, attempt] of attempts) {
      if (refused.has(kind) || noRoom) continue;
      await attempt().catch((e: { code?: string; message?: string }) => {
        refused.add(kind);
        const code = String(e.code);
        refusals.set(code, (refusals.get(code) ?? 0) + 1);
        noRoom = code === BRIDGE_LIMIT && /^limit: /.test(String(e.message));
      });
    }
    if (!noRoom) await delay(HOLD_MS);
    client.close();
    if (!noRoom) return;
    await delay(200);
  }
}

export const sessionFloodBenchmark: Benchmark = {
  name: 'session-flood',
  expectedSeconds: 120,
  async run(context: BenchContext): Promise<Measured[]> {
    const dataDir = path.join(context.tempDir, 'flood-data');
    await mkdir(dataDir, { recursive: true });
    const host = await startHost(context, dataDir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await installProbe(page, host.appUrl);
      const temp = path.join(dataDir, 'cache');
      // The probe lists a folder the flood leaves alone.
      const documents = path.join(dataDir, 'data', 'documents');
      const ids = { next: 0xf0000000 };
      // The page's start (databases, the scope found) settles first.
      await delay(5000);
      const start = await host.openFiles();
      let quietUntil = performance.now() + 10_000;
      const quiet = await probeWhile(page, documents, () => performance.now() < quietUntil, ids);
      context.log(`session-flood: ${quiet.list.length} probes without the flood, ${start} files open`);

      let flooding = true;
      let mostOpen = start;
      const sampler = setInterval(() => {
        void host.openFiles().then(
          (n) => (mostOpen = Math.max(mostOpen, n)),
          () => {},
        );
      }, 20);
      const refusals = new Map<string, number>();
      const probing = probeWhile(page, documents, () => flooding, ids);
      const began = performance.now();
      let done = 0;
      await Promise.all(
        Array.from({ length: WAVE }, async () => {
          while (done < SESSIONS) {
            done++;
            await flood(host.appUrl, temp, refusals);
          }
        }),
      );
      flooding = false;
      const during = await probing;
      const floodMs = performance.now() - began;
      const left = performance.now();
      while ((await host.openFiles()) > start && performance.now() - left < 3 * GRACE_MS) await delay(100);
      const backMs = performance.now() - left;
      clearInterval(sampler);
      const back = await host.openFiles();
      context.log(
        `session-flood: ${SESSIONS} sessions in ${(floodMs / 1000).toFixed(1)} s, refusals ${JSON.stringify(Object.fromEntries(refusals))}, ` +
          `files open at most ${mostOpen} of ${host.total}, ${back} ${(backMs / 1000).toFixed(1)} s after the last left (${start} before)`,
      );
      quietUntil = performance.now() + 5000;
      const after = await probeWhile(page, documents, () => performance.now() < quietUntil, ids);
      const other = [...refusals.keys()].filter((c) => c !== BRIDGE_LIMIT).length;
      const longest = (calls: number[], name: string, target: boolean): Measured => ({
        name,
        unit: 'ms',
        figure: summarize([Math.max(...calls)]),
        baseline: summarize([Math.max(...(name.includes('files.list') ? quiet.list : quiet.info))]),
        target: target ? '≤ 100 ms' : null,
        ...(target ? { check: (f: number) => f <= 100 } : {}),
      });
      return [
        longest(during.list, `${SESSIONS} sessions flooding: the page's files.list, longest answer`, true),
        longest(
          during.info,
          `${SESSIONS} sessions flooding: the page's system.packageInfo, longest answer`,
          true,
        ),
        {
          name: `${SESSIONS} sessions flooding: the page's files.list, 99th percentile`,
          unit: 'ms',
          figure: summarize([quantile(during.list, 0.99)]),
          baseline: summarize([quantile(quiet.list, 0.99)]),
          target: null,
        },
        {
          name: `${SESSIONS} sessions flooding: the host's open files at most, against its own total`,
          unit: 'files',
          figure: summarize([mostOpen]),
          baseline: summarize([host.total]),
          target: 'below it; refusals: limit',
          check: (f, b) => f < b && other === 0,
          digits: 0,
        },
        {
          name: `${SESSIONS} sessions flooding: open files back to the start figure (${start}), after the last left`,
          unit: 's',
          figure: summarize([back <= start ? backMs / 1000 : Infinity]),
          baseline: summarize([GRACE_MS / 1000]),
          target: `the grace time (+${RELEASE_MS / 1000} s)`,
          check: (f, b) => f <= b + RELEASE_MS / 1000,
        },
        longest(after.list, "after the flood: the page's files.list, longest answer", false),
      ];
    } finally {
      await browser.close();
      await host.close();
    }
  },
};
