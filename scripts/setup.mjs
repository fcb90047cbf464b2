// Installs what the project needs and is missing: npm packages, and Debian's chromium, ffmpeg and
// protobuf-compiler. Quick when everything is present.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = path.join(root, 'node_modules', '.setup-stamp');

/** Debian package that provides each command the project runs. */
const debianTools = {
  chromium: 'chromium',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  protoc: 'protobuf-compiler',
};

function lockHash() {
  const h = createHash('sha256');
  for (const f of ['package.json', 'package-lock.json']) h.update(readFileSync(path.join(root, f)));
  return h.digest('hex');
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function ensureNpmPackages() {
  const hash = lockHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return;
  console.log('setup: installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stampFile, hash);
}

export function ensureDebianTools() {
  const missing = [
    ...new Set(
      Object.entries(debianTools)
        .filter(([cmd]) => !onPath(cmd))
        .map(([, pkg]) => pkg),
    ),
  ];
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.error(`setup: please install the Debian packages: sudo apt-get install -y ${missing.join(' ')}`);
    return false;
  }
  console.log(`setup: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
  return true;
}

export function setup() {
  ensureNpmPackages();
  return ensureDebianTools();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(setup() ? 0 : 1);
}
