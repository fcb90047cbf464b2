// Sets up, builds the page when its sources changed, and runs the simulated scope with the
// desktop host.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBuildCurrent, markBuilt, sourceHash } from './build_stamp.mjs';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(root, 'node_modules', '.bin');
const appDir = path.join(root, 'dist', 'app');
if (!setup()) process.exit(1);
// Tests that run npm start beside others keep the build in dist/app as it is (others serve it).
const hash = sourceHash(root);
if (process.env.ORVA_START_SKIP_BUILD !== '1' && !isBuildCurrent(root, appDir, hash)) {
  execFileSync(path.join(bin, 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  markBuilt(appDir, hash);
}

// tsx as a loader, not its CLI: the CLI kills a child that is slow to acknowledge a signal,
// which cut the host's clean-up short on a busy machine.
const host = spawn(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code) => process.exit(code ?? 0));
