// The commands README and the documents in docs/ name, checked as a newcomer would meet them: each
// npm script exists, each file exists, each option shown is one the command takes; the quick ones
// are run, in README's order, once the suite has built the page (as `npm start` would first).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const documents = [
  'README.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const scripts = (
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

interface Command {
  text: string;
  where: string;
  /** the npm script, or null for `npx`/`node` */
  script: string | null;
  /** what follows `--` (npm) or the command's own arguments */
  args: string[];
}

/** Commands of the ```sh blocks (comments dropped) and of the code spans that begin with npm, npx or node. */
function commandsOf(markdown: string, where: string): Command[] {
  const texts: string[] = [];
  const blocks = markdown.split(/^```/m);
  blocks.forEach((block, i) => {
    if (i % 2 === 1) {
      if (block.startsWith('sh\n')) {
        for (const line of block.slice(3).split('\n')) {
          const command = line.replace(/#.*$/, '').trim();
          if (/^(npm|npx|node) /.test(command)) texts.push(command);
        }
      }
      return;
    }
    for (const m of block.matchAll(/`((?:npm|npx|node) [^`]+)`/g)) texts.push(m[1]!.replace(/\\\|/g, '|'));
  });
  return texts.flatMap((text) => {
    const words = text.split(/\s+/);
    // npm's own commands (`npm ci`, `npm install`) are npm's to keep
    if (words[0] === 'npm' && !['run', 'start', 'test'].includes(words[1]!)) return [];
    if (words[0] !== 'npm') return { text, where, script: null, args: words.slice(1) };
    const script = words[1] === 'run' ? words[2]! : words[1]!;
    const dash = words.indexOf('--');
    return { text, where, script, args: dash < 0 ? [] : words.slice(dash + 1) };
  });
}

const commands = documents.flatMap((d) => commandsOf(readFileSync(path.join(root, d), 'utf8'), d));

/** The files a script runs: the one its command names, and a TypeScript file that one starts in turn. */
function entryFiles(script: string): string[] {
  const first = /(?:^|\s)((?:scripts|src|sim|bench)\/\S+\.(?:ts|mjs))/.exec(scripts[script] ?? '')?.[1];
  if (!first) return [];
  const text = readFileSync(path.join(root, first), 'utf8');
  const started = [...text.matchAll(/'((?:src|sim)\/[\w/]+\.ts)'/g)].map((m) => m[1]!);
  return [first, ...started];
}

/** The long options the script's files declare to parseArgs. */
function optionsOf(script: string): Set<string> {
  const out = new Set<string>();
  for (const file of entryFiles(script)) {
    const text = readFileSync(path.join(root, file), 'utf8');
    for (const m of text.matchAll(/^\s+'?([a-z][\w-]*)'?: \{\s*type: '(?:string|boolean)'/gm)) out.add(m[1]!);
  }
  return out;
}

describe('the commands README names', () => {
  it('finds the commands of README and of the benchmarks page', () => {
    const names = new Set(commands.map((c) => c.script));
    for (const name of ['start', 'test', 'screenshots', 'sim', 'bench', 'bench:report'])
      expect(names).toContain(name);
  });

  it.each(commands.filter((c) => c.script !== null).map((c) => [c.text, c] as const))(
    '%s: the script exists and takes every option shown',
    (_, c) => {
      expect(Object.keys(scripts), `${c.where} names npm script "${c.script}"`).toContain(c.script);
      const shown = c.args.flatMap((a) => [...a.matchAll(/(?:^|[[|])--([a-z][\w-]*)/g)].map((m) => m[1]!));
      if (shown.length === 0) return;
      const taken = optionsOf(c.script!);
      for (const option of shown) expect([...taken], `${c.where}: ${c.text}`).toContain(option);
    },
  );

  it.each(commands.filter((c) => c.script === null).map((c) => [c.text, c] as const))(
    '%s: the file it runs exists',
    (_, c) => {
      const file = c.args.find((a) => /\.(ts|mjs|js)$/.test(a));
      expect(file, `${c.where}: ${c.text}`).toBeDefined();
      expect(existsSync(path.join(root, file!)), `${c.where}: ${file}`).toBe(true);
    },
  );
});

/** Runs `npm ARGS` in the checkout; resolves once `ready` is printed (then stops it) or it exits. */
function npm(
  args: string[],
  ready?: RegExp,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd: root, env: { ...process.env, ...env }, detached: true });
    let out = '';
    let stopping = false;
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready?.test(out) && !stopping) {
        stopping = true;
        process.kill(-child.pid!, 'SIGTERM');
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: stopping ? 0 : code, out }));
  });
}

describe('the quick commands, run in the order README gives them', () => {
  let data: string | undefined;
  afterAll(() => (data ? rm(data, { recursive: true, force: true }) : undefined));

  // How each is run: the long-running ones until they say they are up. Every other command of README is
  // slow (the suite, the benchmarks, a build) and only checked above.
  const quick: Record<string, { args: (tmp: string) => string[]; ready?: RegExp; env?: NodeJS.ProcessEnv }> =
    {
      // The suite has built the page; others' hosts serve it meanwhile, so it is left as it is.
      start: {
        args: (tmp) => ['start', '--', '--no-open', '--sim', '127.0.33.2', '--data', tmp],
        ready: /App: http:\/\/127\.0\.0\.1:\d+\/#token=/,
        env: { ORVA_START_SKIP_BUILD: '1' },
      },
      sim: {
        args: () => ['run', 'sim', '--', '--address', '127.0.33.3', '--size', '320x256'],
        ready: /\[sim\] ready/,
      },
      cycles: { args: () => ['run', 'cycles'] },
      'bench:report': { args: () => ['run', 'bench:report', '--', '--check'] },
    };
  const order = [
    ...new Set(commands.map((c) => c.script).filter((s) => s !== null && s in quick)),
  ] as string[];

  it('has README name each of them', () => {
    expect([...order].sort()).toEqual(Object.keys(quick).sort());
  });

  it.each(order)(
    'npm %s',
    async (name) => {
      data ??= await mkdtemp(path.join(tmpdir(), 'readme-commands-'));
      const how = quick[name]!;
      const { code, out } = await npm(how.args(path.join(data, name)), how.ready, how.env);
      expect(code, out).toBe(0);
      if (how.ready) expect(out).toMatch(how.ready);
    },
    120_000,
  );
});
