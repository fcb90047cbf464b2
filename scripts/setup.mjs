// Installs what the project needs and is missing: npm packages, and Debian's chromium, ffmpeg and
// protobuf-compiler; as root also what the network-namespace test and benchmark use. Quick when
// everything is present.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampName = '.setup-stamp';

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

// The parts of package.json that decide what `npm ci` puts into node_modules (and which install
// scripts it runs); editing the scripts or the description does not reinstall.
const installFields = [
  'dependencies',
  'devDependencies',
  'optionalDependencies',
  'peerDependencies',
  'bundleDependencies',
  'overrides',
  'workspaces',
  'allowScripts',
];

/** Hash of what decides the install: those fields of package.json, and package-lock.json. */
export function installHash(dir = root) {
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const h = createHash('sha256');
  h.update(JSON.stringify(installFields.map((f) => [f, pkg[f] ?? null])));
  h.update(readFileSync(path.join(dir, 'package-lock.json')));
  return h.digest('hex');
}

// The stamp of earlier set-ups: the bytes of package.json and package-lock.json.
function wholeFileHash(dir) {
  const h = createHash('sha256');
  for (const f of ['package.json', 'package-lock.json']) h.update(readFileSync(path.join(dir, f)));
  return h.digest('hex');
}

/** True when node_modules is missing or was installed for other dependencies. */
export function needsInstall(dir = root) {
  const stamp = path.join(dir, 'node_modules', stampName);
  if (!existsSync(stamp)) return true;
  const written = readFileSync(stamp, 'utf8');
  if (written === installHash(dir)) return false;
  if (written !== wholeFileHash(dir)) return true;
  // Installed by an earlier set-up from these very files: take it, in the stamp of today.
  markInstalled(dir);
  return false;
}

/** Notes that node_modules holds the install of the files as they are now. */
export function markInstalled(dir = root) {
  writeFileSync(path.join(dir, 'node_modules', stampName), installHash(dir));
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function ensureNpmPackages() {
  if (!needsInstall()) return;
  console.log('setup: installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  markInstalled();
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
