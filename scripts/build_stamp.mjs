// The page is built again only when what it is built from has changed: a hash of those files is
// kept beside the built page.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the page is built from, relative to the project root. */
const inputs = [
  'src',
  'assets',
  'index.html',
  'ui-demo.html',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
];
const testFile = /\.test\.tsx?$/;
const stampName = '.source-hash';

function* filesUnder(root, rel) {
  const entries = readdirSync(path.join(root, rel), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const child = path.join(rel, e.name);
    if (e.isDirectory()) yield* filesUnder(root, child);
    else if (e.isFile() && !testFile.test(e.name)) yield child;
  }
}

/** Hash of the names and contents of the page's sources. */
export function sourceHash(root) {
  const h = createHash('sha256');
  for (const input of inputs) {
    const full = path.join(root, input);
    if (!existsSync(full)) continue;
    const files = statSync(full).isDirectory() ? filesUnder(root, input) : [input];
    for (const f of files) {
      h.update(f.split(path.sep).join('/') + '\0');
      h.update(readFileSync(path.join(root, f)));
      h.update('\0');
    }
  }
  return h.digest('hex');
}

/** True when `outDir` holds a page built from the sources as they are now. */
export function isBuildCurrent(root, outDir, hash = sourceHash(root)) {
  const stamp = path.join(outDir, stampName);
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8') === hash;
}

/** Notes that `outDir` was built from the sources whose hash, taken before the build, is `hash`. */
export function markBuilt(outDir, hash) {
  writeFileSync(path.join(outDir, stampName), hash);
}

/** Builds the page into dist/app, as `npm start` serves it, when its sources changed since. */
export function buildPageIfStale(root) {
  const appDir = path.join(root, 'dist', 'app');
  const hash = sourceHash(root);
  if (isBuildCurrent(root, appDir, hash)) return;
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  markBuilt(appDir, hash);
}
