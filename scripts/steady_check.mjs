// npm run steady -- [--runs 3] [--busy 0] [--from DIR] [--branch main] [--command "npm test"] [--keep]
// Is the suite steady? Clones --branch of --from (this repository) into a new temporary folder, as
// a newcomer would, and runs --command there --runs times in a row (the first run installs what is
// missing), beside --busy processes that each keep a core busy. Prints each run's last line and
// time, then one summary line; exits 0 only when every run ended well. The clone is removed unless
// --keep is given; the full output of a failed run is kept beside it (run-N.log).
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    busy: { type: 'string', default: '0' },
    from: { type: 'string', default: path.resolve(here, '..') },
    branch: { type: 'string', default: 'main' },
    command: { type: 'string', default: 'npm test' },
    keep: { type: 'boolean', default: false },
  },
  strict: true,
});
const runs = Number(values.runs);
const busy = Number(values.busy);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`--runs must be a whole number from 1, not ${values.runs}`);
if (!Number.isInteger(busy) || busy < 0) throw new Error(`--busy must be a whole number, not ${values.busy}`);

const say = (line) => process.stdout.write(`${line}\n`);
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const dir = mkdtempSync(path.join(os.tmpdir(), 'steady-'));
const clone = path.join(dir, 'clone');
execFileSync('git', ['clone', '--quiet', '--single-branch', '--branch', values.branch, values.from, clone], {
  stdio: 'inherit',
});
const commit = execFileSync('git', ['log', '-1', '--format=%h %s'], { cwd: clone, encoding: 'utf8' }).trim();
say(
  `steady check, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC: ${values.branch} at ${commit}`,
);
say(
  `  ${runs} run${runs === 1 ? '' : 's'} of "${values.command}" in a fresh clone (${clone}), beside ${busy} busy process${busy === 1 ? '' : 'es'}; ${os.cpus().length} cores, load average ${load()}`,
);

// Each busy process is a loop that never yields; they end with the check, however it ends.
const busyChildren = Array.from({ length: busy }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
let current;
const stopAll = () => {
  for (const child of busyChildren) child.kill('SIGKILL');
  if (current && current.exitCode === null) {
    try {
      process.kill(-current.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
};
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    if (!values.keep) rmSync(clone, { recursive: true, force: true });
    say(`steady check: stopped by ${signal}; the logs so far are in ${dir}`);
    process.exit(130);
  });
}

/** Runs the command once in the clone; resolves with its exit code, last line and time. */
function runOnce(n) {
  const log = path.join(dir, `run-${n}.log`);
  const out = createWriteStream(log);
  const started = Date.now();
  let tail = '';
  return new Promise((resolve) => {
    // Its own process group, so that an interrupted check also ends what the run started.
    current = spawn(values.command, {
      cwd: clone,
      shell: true,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keepTail = (chunk) => {
      out.write(chunk);
      tail = (tail + chunk.toString()).slice(-4096);
    };
    current.stdout.on('data', keepTail);
    current.stderr.on('data', keepTail);
    current.on('close', (code, signal) => {
      out.end();
      const lines = tail.split('\n').map((l) => l.trim());
      const last = lines.filter((l) => l !== '').at(-1) ?? '(no output)';
      resolve({ code: code ?? (signal ? 128 : 1), last, ms: Date.now() - started, log });
    });
  });
}

const results = [];
for (let n = 1; n <= runs; n++) {
  const r = await runOnce(n);
  results.push(r);
  say(`  run ${n}: ${r.last}  (${seconds(r.ms)}, exit ${r.code}, load average ${load()})`);
}
stopAll();

const green = results.filter((r) => r.code === 0).length;
const failed = results.filter((r) => r.code !== 0);
say(
  `steady check: ${green} of ${runs} runs green beside ${busy} busy process${busy === 1 ? '' : 'es'}, ${values.branch} at ${commit.split(' ')[0]}`,
);
for (const r of failed) say(`  full output of a failed run: ${r.log}`);
if (values.keep) say(`  kept: ${clone}`);
else rmSync(failed.length > 0 ? clone : dir, { recursive: true, force: true });
process.exit(failed.length > 0 ? 1 : 0);
