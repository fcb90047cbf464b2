// The sql port of `sql_node.ts`, run in a worker thread of its own (`sql_worker.ts`): SQLite's
// calls are synchronous and a commit waits for the disk, which on the host's own thread would hold
// every page's next answer. Requests and answers are plain data, copied between the threads.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PortError } from '../ports/port_error.js';
import type { SqlPort } from '../ports/sql_port.js';
import type { NodeSqlOptions } from './sql_node.js';
import type { SqlWorkerReply, SqlWorkerRequest } from './sql_worker.js';

export interface WorkerSqlPort extends SqlPort {
  /** Closes every open handle, then the worker. */
  closeAll(): Promise<void>;
}

/** tsx's loader API as an ES module, by the exports of its package. */
function tsxApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  return pathToFileURL(path.join(path.dirname(manifest), pkg.exports['./esm/api'].import.default)).href;
}

/** The worker's first module: TypeScript through tsx's loader, which workers do not inherit. */
function bootstrap(): URL {
  const entry = new URL('./sql_worker.ts', import.meta.url).href;
  const code = [
    `import { register } from ${JSON.stringify(tsxApi())};`,
    'register();',
    `await import(${JSON.stringify(entry)});`,
  ].join('\n');
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

export function createWorkerSqlPort(options: NodeSqlOptions): WorkerSqlPort {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: PortError): void }>();

  const failAll = (e: PortError): void => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };

  function started(): Worker {
    if (worker) return worker;
    const w = new Worker(bootstrap(), { workerData: options });
    w.on('message', (m: SqlWorkerReply) => {
      const answer = waiting.get(m.id);
      waiting.delete(m.id);
      if (!answer) return;
      if ('error' in m) answer.reject(new PortError(m.error.code, m.error.message));
      else answer.resolve(m.result);
    });
    w.on('error', (e) => failAll(new PortError('io_error', `the databases' thread failed: ${e.message}`)));
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      failAll(new PortError('io_error', "the databases' thread stopped"));
    });
    w.unref();
    return (worker = w);
  }

  function call<T>(method: SqlWorkerRequest['method'], request?: unknown): Promise<T> {
    const w = started();
    const id = nextId++;
    // Held while an answer is awaited, so that the process waits for it.
    w.ref();
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ id, method, request } satisfies SqlWorkerRequest);
    }).finally(() => {
      if (waiting.size === 0) w.unref();
    });
  }

  return {
    open: (r) => call('open', r),
    execute: (r) => call('execute', r),
    query: (r) => call('query', r),
    transaction: (r) => call('transaction', r),
    close: (r) => call('close', r),
    async closeAll() {
      if (!worker) return;
      await call('closeAll');
      const w = worker;
      worker = undefined;
      await w?.terminate();
    },
  };
}
