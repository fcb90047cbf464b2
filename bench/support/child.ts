// Child processes of the bench (the simulated scope, the host): started with tsx, ready when they
// print "READY {json}", told things as JSON lines on stdin, and gone when stdin closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface Child<Ready> {
  readonly ready: Ready;
  readonly pid: number;
  /** Sends a JSON command; resolves with the child's reply `{ok: true, result}`, rejects on an error. */
  command<T = unknown>(message: Record<string, unknown>): Promise<T>;
  /** Resident set size now, in bytes (0 once it has exited). */
  rss(): number;
  close(): Promise<void>;
}

export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function startChild<Ready>(
  projectRoot: string,
  script: string,
  options: unknown,
  log: (line: string) => void,
  readyTimeoutMs = 60_000,
): Promise<Child<Ready>> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, script), JSON.stringify(options)],
    { cwd: projectRoot, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const name = path.basename(script, '.ts');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));
  child.stderr!.on('data', (c: Buffer) => {
    for (const line of c.toString().split('\n')) if (line.trim()) log(`[${name}] ${line}`);
  });
  const replies: ((value: unknown) => void)[] = [];
  let onReady: ((ready: Ready) => void) | undefined;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('READY ')) onReady?.(JSON.parse(line.slice(6)) as Ready);
    else if (line.startsWith('REPLY ')) replies.shift()?.(JSON.parse(line.slice(6)));
    else if (line.trim()) log(`[${name}] ${line}`);
  });
  const close = async () => {
    if (!running) return;
    child.stdin!.end();
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      onReady = resolve;
      timer = setTimeout(() => reject(new Error(`${name} did not start in time`)), readyTimeoutMs);
      void exited.then((code) => reject(new Error(`${name} exited (${code}) before it was ready`)));
    });
    return {
      ready,
      pid: child.pid!,
      command<T>(message: Record<string, unknown>) {
        return new Promise<T>((resolve, reject) => {
          replies.push((reply) => {
            const r = reply as { ok: boolean; error?: string };
            if (r.ok) resolve(reply as T);
            else reject(new Error(`${name} ${String(message.op)}: ${r.error}`));
          });
          child.stdin!.write(JSON.stringify(message) + '\n');
        });
      },
      rss: () => (running ? rssOf(child.pid!) : 0),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** In a child: calls `handle` for each JSON line on stdin, answers with REPLY; ends when stdin closes. */
export function serveCommands(
  handle: (message: Record<string, unknown>) => Promise<unknown> | unknown,
  onClose: () => Promise<void>,
): void {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void onClose().finally(() => process.exit(0));
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    void (async () => {
      let reply: unknown;
      try {
        reply = { ok: true, result: (await handle(JSON.parse(line) as Record<string, unknown>)) ?? null };
      } catch (e) {
        reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      process.stdout.write(`REPLY ${JSON.stringify(reply)}\n`);
    })();
  });
  process.stdin.on('end', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
