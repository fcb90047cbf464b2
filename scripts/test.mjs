// The whole check: set-up, typecheck, lint, formatting, generated-code check, unit and integration tests, e2e.
// Ends with one line: N passed, N failed, N skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(root, 'node_modules', '.bin');

if (!setup()) {
  console.log('0 passed, 1 failed, 0 skipped');
  process.exit(1);
}

const counts = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

function run(name, cmd, args) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  console.log(
    `== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return r.status === 0;
}

function step(name, cmd, args) {
  if (!run(name, cmd, args)) {
    counts.failed += 1;
    failedSteps.push(name);
  }
}

function vitest(name, config) {
  const dir = mkdtempSync(path.join(tmpdir(), 'vitest-report-'));
  const report = path.join(dir, 'report.json');
  const ok = run(name, path.join(bin, 'vitest'), [
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    counts.passed += r.numPassedTests;
    counts.failed += r.numFailedTests;
    counts.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    if (!ok && r.numFailedTests === 0) {
      counts.failed += 1; // a suite that failed to load, or an unhandled error
      failedSteps.push(name);
    } else if (!ok) failedSteps.push(name);
  } else if (!ok) {
    counts.failed += 1;
    failedSteps.push(name);
  }
  rmSync(dir, { recursive: true, force: true });
}

step('typecheck', path.join(bin, 'tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('lint', path.join(bin, 'eslint'), ['.']);
step('formatting', path.join(bin, 'prettier'), ['--check', '--log-level', 'warn', '.']);
step('import cycles', 'node', ['scripts/import_cycles.mjs', 'src']);
step('generated code', 'node', ['scripts/gen.mjs', '--check']);
vitest('unit and integration tests', 'vitest.config.ts');
step('build', path.join(bin, 'vite'), ['build', '--logLevel', 'warn']);
vitest('end-to-end tests', 'vitest.e2e.config.ts');

if (failedSteps.length > 0) console.log(`\nfailed: ${failedSteps.join(', ')}`);
console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(counts.failed > 0 ? 1 : 0);
