import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { scopeGrpcPort } from '../platform/ports/scope_ports.js';

export interface SimProcess {
  readonly address: string;
  readonly child: ChildProcess;
  /** Resolves when the simulator has exited. */
  readonly exited: Promise<number | null>;
  close(): Promise<void>;
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Runs the simulated scope (sim/cli.ts) as a child process on `address` and resolves once its
 * gRPC port accepts connections. Its output goes to `output` (default: this process's stderr).
 */
export async function startSimProcess(options: {
  address: string;
  projectRoot: string;
  readyTimeoutMs?: number;
  output?: NodeJS.WritableStream;
}): Promise<SimProcess> {
  const { address, projectRoot } = options;
  const output = options.output ?? process.stderr;
  if (await accepts(address, scopeGrpcPort)) {
    throw new Error(`${address}:${scopeGrpcPort} is already in use: is another scope running there?`);
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, 'sim', 'cli.ts'), '--address', address, '--exit-with-stdin'],
    // The scope stops when this process is gone and its end of stdin closes, however it ended.
    { cwd: projectRoot, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  child.stdin.on('error', () => undefined);
  child.stdout.on('data', (chunk) => output.write(chunk));
  child.stderr.on('data', (chunk) => output.write(chunk));
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      resolve(code);
    });
    child.once('error', () => {
      exitCode = null;
      resolve(null);
    });
  });

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
    })());

  const deadline = Date.now() + (options.readyTimeoutMs ?? 60_000);
  for (;;) {
    if (exitCode !== undefined)
      throw new Error(`the simulated scope exited (code ${exitCode}) before it was ready`);
    if (await accepts(address, scopeGrpcPort)) break;
    if (Date.now() > deadline) {
      await close();
      throw new Error(`the simulated scope on ${address} did not start in time`);
    }
    await delay(100);
  }
  return { address, child, exited, close };
}
