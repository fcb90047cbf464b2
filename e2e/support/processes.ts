import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface Child {
  /** What `ready` picked out of the line that announced readiness. */
  ready: string;
  stop(): Promise<void>;
}

/**
 * Runs a TypeScript entry of the project in its own process, until a stdout line says it is ready.
 * `launcher` runs it through another command that ends by executing it (`ip netns exec NS`).
 */
export function spawnChild(
  args: string[],
  ready: (line: string) => string | undefined,
  launcher: string[] = [],
): Promise<Child> {
  const argv = [...launcher, process.execPath, '--import', 'tsx', ...args];
  const child: ChildProcess = spawn(argv[0]!, argv.slice(1), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stderr: string[] = [];
  child.stderr!.on('data', (c: Buffer) => stderr.push(c.toString()));
  const out = createInterface({ input: child.stdout! });
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    out.on('line', (line) => {
      const found = ready(line);
      if (found !== undefined) resolve({ ready: found, stop });
    });
    void exited.then((code) => reject(new Error(`${args[0]} exited (${code}): ${stderr.join('')}`)));
  });
}

/** A simulated scope in its own process, with its control endpoint. */
export async function startScope(address: string, extraArgs: string[] = []) {
  const child = await spawnChild(['sim/cli.ts', '--address', address, ...extraArgs], (line) =>
    line.includes('[sim] ready') ? line : undefined,
  );
  const control = async (op: string, args: Record<string, unknown> = {}): Promise<unknown> => {
    const res = await fetch(`http://${address}:8081/control`, {
      method: 'POST',
      body: JSON.stringify({ op, ...args }),
    });
    const body = (await res.json()) as { ok: boolean; result?: unknown; error?: string };
    if (!body.ok) throw new Error(`${op}: ${body.error}`);
    return body.result;
  };
  return { stop: child.stop, control };
}

/** The desktop host's CLI with the scope reported at `address`; `appUrl` is the tokenised page address. */
export async function startHost(address: string, dataDir: string) {
  const child = await spawnChild(
    ['src/host/cli.ts', '--no-open', '--scope', address, '--data', dataDir],
    (line) => (line.startsWith('App: ') ? line.slice('App: '.length) : undefined),
  );
  return { appUrl: child.ready, stop: child.stop };
}
