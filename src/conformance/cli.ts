// npm run conformance -- --url ws://HOST:PORT/bridge --token T [--scope ADDRESS]
// Checks a running host against the bridge protocol and every bridged port's contract.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  ENV,
  SCOPE_GRPC_PORT,
  SCOPE_HTTP_PORT,
  connectHost,
  originOf,
  uniqueName,
  type KitSettings,
} from './kit_host.js';
import { pageProtocols, tryHandshake } from './raw_bridge.js';
import { SUITES, summarize, type JsonReport, type SuiteName } from './summary.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const USAGE = `usage: npm run conformance -- --url ws://HOST:PORT/bridge --token T [options]
  --url URL          the host's bridge
  --token T          the launch token (or --token-file FILE, or $${ENV.token})
  --scope ADDRESS    the address the host treats as the scope: the kit's own gRPC and HTTP
                     peers listen there on ports ${SCOPE_GRPC_PORT} and ${SCOPE_HTTP_PORT} (nothing else may)
  --origin ORIGIN    the page's origin (default: the http origin of --url)
  --page DIR         the folder the host serves its page from, on this machine: the kit plants
                     links there to check that the page server does not follow them out
  --suite NAMES      only these suites, comma-separated: ${SUITES.map(([n]) => n).join(', ')}
  --actions          also try the actions that show something on the device
  --verbose          show the test runner's own output`;

export class UsageError extends Error {}

export interface KitOptions extends KitSettings {
  suites: SuiteName[];
  verbose: boolean;
}

export async function parseKitArgs(argv: readonly string[], env = process.env): Promise<KitOptions> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        url: { type: 'string' },
        token: { type: 'string' },
        'token-file': { type: 'string' },
        scope: { type: 'string' },
        origin: { type: 'string' },
        page: { type: 'string' },
        suite: { type: 'string', multiple: true },
        actions: { type: 'boolean' },
        verbose: { type: 'boolean' },
      },
    }));
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (!values.url) throw new UsageError('--url is required');
  let url: URL;
  try {
    url = new URL(values.url);
  } catch {
    throw new UsageError(`--url is not an address: ${values.url}`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new UsageError('--url needs ws:// or wss://');
  let token = values.token ?? env[ENV.token] ?? '';
  if (values['token-file']) token = (await readFile(values['token-file'], 'utf8')).trim();
  if (!token) throw new UsageError('give the launch token: --token, --token-file or $' + ENV.token);
  const names = (values.suite ?? []).flatMap((s) => s.split(',')).filter((s) => s !== '');
  const known = SUITES.map(([n]) => n) as string[];
  const unknown = names.filter((n) => !known.includes(n));
  if (unknown.length)
    throw new UsageError(`unknown suite ${unknown.join(', ')}: choose from ${known.join(', ')}`);
  return {
    url: url.href,
    token,
    origin: values.origin ?? originOf(url.href),
    scope: values.scope ?? '',
    sharedFiles: false,
    page: values.page ? path.resolve(values.page) : '',
    actions: values.actions === true,
    suites: (names.length ? names : known) as SuiteName[],
    verbose: values.verbose === true,
  };
}

class PreflightError extends Error {}

/** Connects as the page would, and says plainly why when that fails. */
async function preflight(o: KitOptions): Promise<{ sharedFiles: boolean }> {
  const shake = await tryHandshake(o.url, pageProtocols(o.token), { origin: o.origin });
  const why: Record<number, string> = {
    [-1]: 'nothing answers there',
    400: 'the host speaks none of the protocol versions the kit speaks',
    401: 'the host refuses the token',
    403: `the host refuses the Origin ${o.origin} (give the page's origin with --origin)`,
    404: 'no bridge at that path',
  };
  if (shake.status !== 101) {
    throw new PreflightError(`cannot connect to ${o.url}: ${why[shake.status] ?? `HTTP ${shake.status}`}`);
  }
  if (shake.close) {
    throw new PreflightError(`the host closed the connection (${shake.close.code} ${shake.close.reason})`);
  }
  const c = connectHost(o);
  try {
    const { temp } = await c.ports.system.folders();
    const probe = `${temp}/${uniqueName('conformance-probe')}`;
    const text = uniqueName('probe');
    await c.ports.files.writeText({ path: probe, text });
    const seen = await readFile(probe, 'utf8').catch(() => '');
    await c.ports.files.remove({ path: probe });
    return { sharedFiles: seen === text };
  } catch (e) {
    throw new PreflightError(`the host does not answer system.folders and files: ${(e as Error).message}`);
  } finally {
    c.close();
  }
}

/** The kit's peers must be able to listen at the scope's address. */
async function checkScopeAddress(address: string): Promise<void> {
  for (const port of [SCOPE_GRPC_PORT, SCOPE_HTTP_PORT]) {
    await new Promise<void>((resolve, reject) => {
      const s = createServer();
      s.once('error', (e: NodeJS.ErrnoException) => {
        const what =
          e.code === 'EADDRINUSE'
            ? 'is in use: stop the scope or simulator there, the kit plays the scope'
            : e.code === 'EADDRNOTAVAIL'
              ? 'is not an address of this machine'
              : e.message;
        reject(new PreflightError(`--scope ${address}:${port} ${what}`));
      });
      s.listen(port, address, () => s.close(() => resolve()));
    });
  }
}

function runSuites(
  o: KitOptions,
  sharedFiles: boolean,
  report: string,
): Promise<{ code: number; output: string }> {
  const files = o.suites.map((n) => `src/conformance/${n}.conformance.ts`);
  const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
  const args = ['run', '--config', 'vitest.conformance.config.ts', '--reporter=default', '--reporter=json'];
  args.push(`--outputFile.json=${report}`, ...files);
  const child = spawn(vitest, args, {
    cwd: root,
    env: {
      ...process.env,
      FORCE_COLOR: '0',
      [ENV.url]: o.url,
      [ENV.token]: o.token,
      [ENV.origin]: o.origin,
      [ENV.scope]: o.scope,
      [ENV.sharedFiles]: sharedFiles ? '1' : '0',
      [ENV.page]: o.page,
      [ENV.actions]: o.actions ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (c: Buffer) => {
      output.push(c.toString());
      if (o.verbose) process.stderr.write(c);
    });
  }
  return new Promise((resolve) =>
    child.once('close', (code) => resolve({ code: code ?? 1, output: output.join('') })),
  );
}

export async function runKit(o: KitOptions, out: (line: string) => void): Promise<number> {
  out(`conformance of ${o.url}${o.scope ? ` (scope ${o.scope})` : ''}`);
  const { sharedFiles } = await preflight(o);
  if (o.scope && o.suites.some((s) => s === 'grpc' || s === 'http')) await checkScopeAddress(o.scope);
  const dir = await mkdtemp(path.join(tmpdir(), 'conformance-'));
  try {
    const report = path.join(dir, 'report.json');
    const run = await runSuites(o, sharedFiles, report);
    if (!existsSync(report)) {
      out(run.output);
      out('0 passed, 1 failed, 0 skipped');
      return 1;
    }
    const noScope = o.scope ? [] : ['no --scope: the checks that need the kit to play the scope'];
    const noFiles = sharedFiles ? [] : ["the host's folders are not this machine's: link and mode checks"];
    const noPage = o.page ? [] : ["no --page: the page server's links"];
    const summary = summarize(JSON.parse(await readFile(report, 'utf8')) as JsonReport, o.suites, {
      security: [...noScope, ...noFiles, ...noPage],
      grpc: noScope,
      http: [
        ...noScope,
        "a refused connection: HTTP may reach only the scope's media port, where the kit's server listens",
      ],
      files: noFiles,
      system: [
        'lifecycle changes cannot be made from outside the host',
        ...(o.actions ? [] : ['device actions: pass --actions']),
      ],
    });
    for (const line of summary.lines) out(line);
    return summary.failed > 0 ? 1 : 0;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let options: KitOptions;
  try {
    options = await parseKitArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n${USAGE}\n`);
    process.exit(2);
  }
  try {
    process.exit(await runKit(options, (line) => process.stdout.write(`${line}\n`)));
  } catch (e) {
    if (!(e instanceof PreflightError)) throw e;
    process.stdout.write(`${e.message}\n0 passed, 1 failed, 0 skipped\n`);
    process.exit(2);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
