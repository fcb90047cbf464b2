// Sets up, builds the page when its sources changed, and runs the simulated scope with the
// desktop host.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageIfStale } from './build_stamp.mjs';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!setup()) process.exit(1);
// Tests that run npm start beside others keep the build in dist/app as it is (others serve it).
if (process.env.ORVA_START_SKIP_BUILD !== '1') buildPageIfStale(root);

// tsx as a loader, not its CLI: the CLI kills a child that is slow to acknowledge a signal,
// which cut the host's clean-up short on a busy machine.
// More file-system threads than Node's 4: one page's flood of file calls leaves the others room.
const env = { UV_THREADPOOL_SIZE: '16', ...process.env };
const host = spawn(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
// Passed on, and this process stays until the host has cleaned up (a hang-up would end it first).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('exit', (code) => process.exit(code ?? 0));
