// Every bridged port's contract, run from a Node bridge client through the host's bridge server
// to the Node implementations.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { makeOutsideFolder, describeFilesPortContract } from '../platform/contract/files_contract.js';
import { describeGrpcPortContract } from '../platform/contract/grpc_contract.js';
import { describeHttpPortContract } from '../platform/contract/http_contract.js';
import { describeNetworkPortContract } from '../platform/contract/network_contract.js';
import { describeSqlPortContract } from '../platform/contract/sql_contract.js';
import { describeSystemPortContract } from '../platform/contract/system_contract.js';
import { createNodeFilesPort } from '../platform/node/files_node.js';
import { createNodeGrpcPort } from '../platform/node/grpc_node.js';
import { createNodeHttpPort } from '../platform/node/http_node.js';
import { createFixedNetworkPort } from '../platform/node/network_node.js';
import { createNodeSqlPort } from '../platform/node/sql_node.js';
import { createNodeSystemPort } from '../platform/node/system_node.js';
import { MAX_FRAME_BYTES } from '../platform/ports/bridge_protocol.js';
import type { LifecycleState, SystemPort } from '../platform/ports/system_port.js';
import { loopbackTargets, startHarness, type Harness } from './test_support/bridge_harness.js';

const ADDRESS = '127.0.6.1';

let grpcHarness: Promise<Harness> | undefined;
afterAll(async () => {
  await (await grpcHarness)?.close();
});

describeGrpcPortContract(
  'bridge',
  async () => {
    grpcHarness ??= startHarness(
      { grpc: createNodeGrpcPort() },
      { address: ADDRESS, sessionGraceMs: 100, targets: loopbackTargets },
    );
    const { client, ports } = (await grpcHarness).connect();
    return { port: ports.grpc, close: async () => client.close() };
  },
  { maxRequestBytes: MAX_FRAME_BYTES },
);

describeSqlPortContract('bridge', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'bridge-sql-'));
  const sql = createNodeSqlPort({ databasesDir: path.join(dir, 'databases') });
  const h = await startHarness({ sql }, { address: ADDRESS });
  return {
    sql: h.connect().ports.sql,
    close: async () => {
      await h.close();
      sql.closeAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describeFilesPortContract('bridge', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'bridge-files-'));
  const root = path.join(dir, 'root');
  const otherRoot = path.join(dir, 'other');
  await mkdir(root);
  await mkdir(otherRoot);
  const files = createNodeFilesPort({ roots: [root, otherRoot] });
  const h = await startHarness({ files }, { address: ADDRESS, fileRoots: [root, otherRoot] });
  return {
    files: h.connect().ports.files,
    root,
    otherRoot,
    outside: await makeOutsideFolder(path.join(dir, 'outside')),
    close: async () => {
      await h.close();
      await files.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describeHttpPortContract('bridge', '127.0.6.2', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'bridge-http-'));
  const root = path.join(dir, 'root');
  await mkdir(root);
  // The Node port would let 192.0.2.1 through: the host's own guard must refuse it.
  const http = createNodeHttpPort({ roots: [root], allowHost: () => true });
  const h = await startHarness({ http }, { address: ADDRESS, targets: loopbackTargets });
  return {
    http: h.connect().ports.http,
    dir: root,
    outside: dir,
    refusedHost: '192.0.2.1',
    close: async () => {
      await h.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describeNetworkPortContract(
  'bridge',
  async () => {
    const network = createFixedNetworkPort({ gateway: '127.0.6.20', address: '127.0.6.21' });
    const h = await startHarness({ network }, { address: ADDRESS });
    return {
      network: h.connect().ports.network,
      setGateway: (g) => network.setGateway(g),
      close: () => h.close(),
    };
  },
  { settable: true },
);

describeSystemPortContract('bridge', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'bridge-system-'));
  const system = createNodeSystemPort({ rootDir: dir, env: { LANG: 'de_DE.UTF-8' } });
  // A change reported before the page's subscription has reached the host would be lost:
  // hold it until a listener is there, as a platform's first event comes after subscribing.
  let listening = 0;
  let held: LifecycleState[] = [];
  const hostSystem: SystemPort = {
    ...system,
    onLifecycle(listener) {
      const sub = system.onLifecycle(listener);
      listening++;
      for (const s of held) system.emitLifecycle(s);
      held = [];
      let live = true;
      return {
        cancel() {
          if (live) listening--;
          live = false;
          sub.cancel();
        },
      };
    },
  };
  const h = await startHarness({ system: hostSystem }, { address: ADDRESS });
  return {
    system: h.connect().ports.system,
    emitLifecycle: (s) => (listening > 0 ? system.emitLifecycle(s) : held.push(s)),
    close: async () => {
      await h.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
