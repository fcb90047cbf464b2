// The Node sql port in a worker thread: the page's SQLite calls (and the disk syncs of their
// commits) run there, never on the thread that answers the pages. Started by `sql_worker_port.ts`.
import { parentPort, workerData } from 'node:worker_threads';
import { PortError } from '../ports/port_error.js';
import { createNodeSqlPort, type NodeSqlOptions } from './sql_node.js';

export interface SqlWorkerRequest {
  id: number;
  method: 'open' | 'execute' | 'query' | 'transaction' | 'close' | 'closeAll';
  request?: unknown;
}

export type SqlWorkerReply =
  { id: number; result: unknown } | { id: number; error: { code: string; message: string } };

const port = createNodeSqlPort(workerData as NodeSqlOptions);

parentPort!.on('message', (m: SqlWorkerRequest) => {
  const run = async (): Promise<unknown> => {
    if (m.method === 'closeAll') return port.closeAll();
    return (port[m.method] as (r: unknown) => Promise<unknown>)(m.request);
  };
  run().then(
    (result) => parentPort!.postMessage({ id: m.id, result } satisfies SqlWorkerReply),
    (e: unknown) => {
      const error =
        e instanceof PortError
          ? { code: e.code, message: e.message }
          : { code: 'sql_error', message: e instanceof Error ? e.message : String(e) };
      parentPort!.postMessage({ id: m.id, error } satisfies SqlWorkerReply);
    },
  );
});
