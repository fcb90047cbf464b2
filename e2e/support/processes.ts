import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { waitUntil } from './wait.js';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface Child {
  pid: number;
  /** What `ready` picked out of the line that announced readiness. */
  ready: string;
  /** Its stdout, line by line, so far. */
  stdout: string[];
  /** Its stdout and stderr lines so far, in the order they came. */
  output: string[];
  /** Resolves with the exit code once it has ended. */
  exited: Promise<number | null>;
  /** Sends `signal` to it, or to its whole process group when it has one. */
  kill(signal: NodeJS.Signals): void;
  /** Ends it (its group too) with `signal`, SIGKILL if that has not ended it within 10 s; waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface SpawnOptions {
  /** A command that ends by executing the child (`ip netns exec NS`). */
  launcher?: string[];
  env?: NodeJS.ProcessEnv;
  /** A process group of its own, so that a signal reaches everything it started. */
  group?: boolean;
}

/** Runs `command` until a stdout or stderr line says it is ready; rejects, with its output, if it exits first. */
export function spawnProcess(
  command: string,
  args: string[],
  ready: (line: string) => string | undefined,
  options: SpawnOptions = {},
): Promise<Child> {
  const argv = [...(options.launcher ?? []), command, ...args];
  const child: ChildProcess = spawn(argv[0]!, argv.slice(1), {
    cwd: root,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group ?? false,
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stdout: string[] = [];
  const output: string[] = [];
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (options.group) process.kill(-child.pid!, signal);
      else child.kill(signal);
    } catch {
      // gone already
    }
  };
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const ended = child.exitCode !== null || child.signalCode !== null;
    // What a group started may outlive its first process.
    if (ended && !options.group) return;
    kill(signal);
    if (ended) return;
    const timer = setTimeout(() => kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let found: string | undefined;
    const onLine = (line: string) => {
      output.push(line);
      if (found !== undefined) return;
      found = ready(line);
      if (found !== undefined) resolve({ pid: child.pid!, ready: found, stdout, output, exited, kill, stop });
    };
    createInterface({ input: child.stdout! }).on('line', (line) => {
      stdout.push(line);
      onLine(line);
    });
    createInterface({ input: child.stderr! }).on('line', onLine);
    void exited.then((code) =>
      reject(new Error(`${[command, ...args].join(' ')} exited (${code}):\n${output.join('\n')}`)),
    );
  });
}

/** Runs a TypeScript entry of the project in its own process, until a line says it is ready. */
export function spawnChild(
  args: string[],
  ready: (line: string) => string | undefined,
  options: SpawnOptions = {},
): Promise<Child> {
  return spawnProcess(process.execPath, ['--import', 'tsx', ...args], ready, options);
}

/** Runs a TypeScript entry of the project to its end; resolves with its exit code and output. */
export function runEntry(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  child.stdout.on('data', (c: Buffer) => out.push(c.toString()));
  child.stderr.on('data', (c: Buffer) => out.push(c.toString()));
  return new Promise((resolve) =>
    child.once('close', (code) => resolve({ code, lines: out.join('').trimEnd().split('\n') })),
  );
}

/** The control endpoint of a simulated scope in another process (its default control port). */
export function scopeControl(address: string) {
  return async <T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> => {
    const res = await fetch(`http://${address}:8081/control`, {
      method: 'POST',
      body: JSON.stringify({ op, ...args }),
    });
    const body = (await res.json()) as { ok: boolean; result: T; error?: string };
    if (!body.ok) throw new Error(`sim control ${op}: ${body.error}`);
    return body.result;
  };
}

/** A simulated scope in its own process, with its control endpoint. */
export async function startScope(address: string, extraArgs: string[] = []) {
  const child = await spawnChild(['sim/cli.ts', '--address', address, ...extraArgs], (line) =>
    line.includes('[sim] ready') ? line : undefined,
  );
  const control = scopeControl(address);
  /** Resolves once an app has subscribed to its pushes: the supervisor found it. */
  const subscribed = () =>
    waitUntil(
      async () => (await control<{ subscribers: number }>('status')).subscribers === 1,
      'the app to find the scope',
    );
  return { stop: child.stop, control, subscribed };
}

export interface HostOptions {
  /** The host starts a simulated scope of its own at the address (`--sim`), else it expects one there. */
  ownScope?: boolean;
  /** More arguments for the host's CLI. */
  args?: string[];
}

const appLine = (line: string) => (line.startsWith('App: ') ? line.slice('App: '.length) : undefined);

/** The desktop host's CLI with the scope at `address`; `appUrl` is the tokenised page address. */
export async function startHost(address: string, dataDir: string, options: HostOptions = {}) {
  if (!existsSync(path.join(root, 'dist', 'app', 'index.html')))
    throw new Error('the app must be built first');
  const child = await spawnChild(
    [
      'src/host/cli.ts',
      '--no-open',
      options.ownScope ? '--sim' : '--scope',
      address,
      '--data',
      dataDir,
      // Copies of imported media stay in the test's folder, never in the user's pictures.
      ...(options.args?.includes('--pictures') ? [] : ['--pictures', path.join(dataDir, 'Pictures')]),
      ...(options.args ?? []),
    ],
    appLine,
  );
  return { ...child, appUrl: child.ready };
}

/** Whether something accepts connections at `host:port`. */
export function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}
