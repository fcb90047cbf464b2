// `npm start` ended by a signal to its whole process group, as a terminal sends it (Ctrl-C, a
// hang-up) or a session manager (SIGTERM), once or again and again while it cleans up: nothing it,
// the simulated scope or the app window made is left in the temporary folder or the home folder.
// Each run has folders of its own, listed before and after.
import { lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { processesNaming } from './support/process_tree.js';
import { spawnProcess } from './support/processes.js';
import { waitUntil } from './support/wait.js';

/** Every path below `dir`, relative to it (links themselves, not followed). */
function listing(dir: string, under = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(dir, under))) {
    const rel = path.join(under, name);
    out.push(rel);
    if (lstatSync(path.join(dir, rel)).isDirectory()) out.push(...listing(dir, rel));
  }
  return out;
}

/** Made by the tools that run the app, not by it: npm's folder, the TypeScript loader's cache. */
const TOOLS = /^(\.npm|tsx-\d+|tsx-cache-\d+)(\/|$)/;

const CASES = [
  ['SIGINT', 1, 'no-open'],
  ['SIGINT', 3, 'no-open'],
  ['SIGTERM', 1, 'no-open'],
  ['SIGTERM', 3, 'no-open'],
  ['SIGHUP', 1, 'no-open'],
  ['SIGHUP', 3, 'no-open'],
  ['SIGTERM', 1, 'window'],
  ['SIGHUP', 1, 'window'],
  ['SIGINT', 3, 'window'],
] as const;

describe('npm start ended by a signal to its process group', () => {
  it.each(CASES.map(([signal, times, mode], i) => [signal, times, mode, `127.0.19.${40 + i}`] as const))(
    '%s %i time(s), %s: no new entry in the temporary or the home folder',
    async (signal, times, mode, sim) => {
      const base = await mkdtemp(path.join(tmpdir(), 'host-signals-'));
      const [temp, home, data] = ['tmp', 'home', 'data'].map((n) => path.join(base, n)) as [
        string,
        string,
        string,
      ];
      for (const dir of [temp, home, data]) mkdirSync(dir);
      try {
        const env = { ...process.env, TMPDIR: temp, HOME: home, ORVA_START_SKIP_BUILD: '1' };
        const run = await spawnProcess(
          'npm',
          [
            'start',
            '--',
            mode === 'window' ? '--headless-window' : '--no-open',
            '--sim',
            sim,
            '--data',
            data,
          ],
          (l) => (l.includes(mode === 'window' ? '[bridge] page connected' : 'App: ') ? l : undefined),
          { env, group: true },
        );
        for (let i = 0; i < times; i++) {
          if (i > 0) await delay(50);
          run.kill(signal);
        }
        await run.exited;
        // npm may end before what it started has finished cleaning up.
        await waitUntil(() => processesNaming(base).length === 0, 'everything it started to end', 30_000);
        expect(listing(temp).filter((p) => !TOOLS.test(p))).toEqual([]);
        expect(listing(home).filter((p) => !TOOLS.test(p))).toEqual([]);
        expect(readdirSync(data).includes('window') ? readdirSync(path.join(data, 'window')) : []).toEqual(
          [],
        );
      } finally {
        await rm(base, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
