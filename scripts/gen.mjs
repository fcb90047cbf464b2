// Regenerates the protobuf-es code from proto/; with --check, fails when the committed code differs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = 'src/core/grpc/orva';
const bin = path.join(root, 'node_modules', '.bin');
const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` };

function generate(out) {
  const template = JSON.stringify({
    version: 'v2',
    plugins: [{ local: 'protoc-gen-es', out, opt: ['target=ts', 'import_extension=js'] }],
  });
  execFileSync(path.join(bin, 'buf'), ['generate', '--template', template], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
}

function listFiles(dir, base = dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(full, base) : [path.relative(base, full)];
  });
}

if (process.argv.includes('--check')) {
  const tmp = mkdtempSync(path.join(tmpdir(), 'gen-check-'));
  try {
    generate(tmp);
    const fresh = path.join(tmp, 'orva');
    const committed = path.join(root, outDir);
    const names = new Set([...listFiles(fresh), ...listFiles(committed)]);
    const stale = [...names].filter((n) => {
      const a = path.join(fresh, n);
      const b = path.join(committed, n);
      return !existsSync(a) || !existsSync(b) || !readFileSync(a).equals(readFileSync(b));
    });
    if (stale.length > 0) {
      console.error(`generated code is out of date (run npm run gen): ${stale.join(', ')}`);
      process.exit(1);
    }
    console.log('generated code is up to date');
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
} else {
  rmSync(path.join(root, outDir), { recursive: true, force: true });
  generate('src/core/grpc');
  console.log(`generated ${outDir}`);
}
