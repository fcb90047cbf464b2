// Installs what the project needs and is missing: npm packages, and Debian's chromium, ffmpeg and
// protobuf-compiler; as root also what the network-namespace test and benchmark use. Quick when
// everything is present.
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

/**
 * For the hotspot test and the Wi-Fi link benchmark, which make network namespaces and so need
 * root: installed when root; elsewhere they are skipped.
 */
const namespaceTools = {
  ip: 'iproute2',
  curl: 'curl',
  nft: 'nftables',
  vde_switch: 'vde-switch',
  wirefilter: 'vde-wirefilter',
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

const missingPackages = (tools) => [
  ...new Set(
    Object.entries(tools)
      .filter(([cmd]) => !onPath(cmd))
      .map(([, pkg]) => pkg),
  ),
];

export function ensureDebianTools() {
  const asRoot = process.getuid?.() === 0;
  const missing = [
    ...new Set([...missingPackages(debianTools), ...(asRoot ? missingPackages(namespaceTools) : [])]),
  ];
  if (missing.length === 0) return true;
  if (!asRoot) {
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
