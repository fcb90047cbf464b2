import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findImportCycles, runtimeImports } from './import_cycles.mjs';

const root = path.resolve(import.meta.dirname, '..');

describe('the import-cycle check', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function tree(files: Record<string, string>): string {
    dir = mkdtempSync(path.join(tmpdir(), 'cycles-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  it('finds a planted cycle through three modules, and only that one', () => {
    const planted = tree({
      'a.ts': "import { b } from './sub/b.js';\nexport const a = b;",
      'sub/b.ts': "export { c as b } from '../c.js';",
      'c.ts': "import { a } from './a.js';\nexport const c = () => a;",
      'd.ts': "import { a } from './a.js';\nexport const d = a;",
    });
    expect(findImportCycles(planted)).toEqual([
      { cycle: ['a.ts', 'sub/b.ts', 'c.ts', 'a.ts'], modules: ['a.ts', 'c.ts', 'sub/b.ts'] },
    ]);
  });

  it('leaves type-only imports out', () => {
    const planted = tree({
      'a.ts': "import type { B } from './b.js';\nexport interface A { b?: B }",
      'b.ts': "import { type A } from './a.js';\nexport interface B { a?: A }",
    });
    expect(findImportCycles(planted)).toEqual([]);
  });

  it.each([
    ["import { x } from './x.js';", ['./x.js']],
    ["import x, { type Y } from './x.js';", ['./x.js']],
    ["import { type Y } from './x.js';", []],
    ["export * from './x.js';", ['./x.js']],
    ["export type { Y } from './x.js';", []],
    ["import './x.js';", ['./x.js']],
    ["const m = await import('./x.js');", ['./x.js']],
    ["// import { x } from './x.js';\nimport { y } from 'pkg';", []],
  ])('%s needs %j at run time', (text, specs) => {
    expect(runtimeImports(text)).toEqual(specs);
  });

  it('src has no import cycle', () => {
    expect(findImportCycles(path.join(root, 'src'))).toEqual([]);
  });
});
