import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../src/core/test_support/polling.js';

const script = path.join(import.meta.dirname, 'steady_check.mjs');
let repo: string;

// A repository whose "suite" passes, or fails when the clone has a file `fail`, and writes down the
// busy processes its check started (the check's children that run the loop).
const suite = `
import { existsSync, readdirSync, readFileSync, appendFileSync } from 'node:fs';
const stat = (pid) => readFileSync(\`/proc/\${pid}/stat\`, 'utf8').replace(/^.*\\) /, '').split(' ');
const args = (pid) => readFileSync(\`/proc/\${pid}/cmdline\`, 'utf8');
let check = process.ppid;
while (!args(check).includes('steady_check.mjs')) check = Number(stat(check)[1]);
const busy = readdirSync('/proc').filter((p) => {
  try { return /^\\d+$/.test(p) && Number(stat(p)[1]) === check && args(p).includes('for (;;) {}'); } catch { return false; }
});
appendFileSync('seen', busy.join(' ') + '\\n');
console.log('working');
if (existsSync('fail')) { console.log('1 passed, 1 failed, 0 skipped'); process.exit(1); }
console.log('2 passed, 0 failed, 0 skipped');
`;

beforeEach(async () => {
  repo = await mkdtemp(path.join(tmpdir(), 'steady-repo-'));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
  git('init', '--quiet', '--initial-branch=main');
  await writeFile(path.join(repo, 'suite.mjs'), suite);
  git('add', '.');
  git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '--quiet', '-m', 'first');
});

/** The check's own folders, removed after each test however it ends. */
const made: string[] = [];
afterEach(async () => {
  for (const dir of [repo, ...made.splice(0)]) await rm(dir, { recursive: true, force: true });
});

function check(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, '--from', repo, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('close', (code) => resolve({ code, out }));
  });
}

const clonePath = (out: string) => /\(([^()]*clone)\)/.exec(out)?.[1] ?? '';

describe('steady check', () => {
  it('runs the command in a fresh clone as often as asked, beside busy processes that end with it, and prints each last line', async () => {
    const { code, out } = await check([
      '--runs',
      '2',
      '--busy',
      '2',
      '--command',
      'node suite.mjs',
      '--keep',
    ]);
    expect(code).toBe(0);
    expect(out).toMatch(/run 1: 2 passed, 0 failed, 0 skipped {2}\(\d+ s, exit 0/);
    expect(out).toMatch(/run 2: 2 passed, 0 failed, 0 skipped/);
    expect(out).toMatch(/steady check: 2 of 2 runs green beside 2 busy processes, main at [0-9a-f]{7}/);
    const clone = clonePath(out);
    made.push(path.dirname(clone));
    expect(clone).not.toBe(repo);
    const seen = (await readFile(path.join(clone, 'seen'), 'utf8')).trim().split('\n');
    expect(seen.map((line) => line.split(' ').length)).toEqual([2, 2]);
    // SIGKILL takes effect soon after the check ends; a zombie has ended too.
    const ended = (pid: string) =>
      !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
    for (const pid of seen[0]!.split(' ')) await until(() => ended(pid), `busy process ${pid} to end`);
  });

  it("fails when a run fails, keeps that run's output and removes the clone", async () => {
    await writeFile(path.join(repo, 'fail'), '');
    execFileSync('git', ['add', 'fail'], { cwd: repo });
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '--quiet', '-m', 'red'], {
      cwd: repo,
    });
    const { code, out } = await check(['--runs', '1', '--busy', '3', '--command', 'node suite.mjs']);
    expect(code).toBe(1);
    expect(out).toMatch(/run 1: 1 passed, 1 failed, 0 skipped/);
    expect(out).toMatch(/0 of 1 runs green beside 3 busy processes/);
    const log = /full output of a failed run: (\S+)/.exec(out)?.[1] ?? '';
    made.push(path.dirname(log));
    expect(await readFile(log, 'utf8')).toContain('working');
    expect(existsSync(clonePath(out))).toBe(false);
  });
});
