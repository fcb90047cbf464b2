// The desktop host as `npm start` runs it (Node platform, app server, bridge), on a loopback
// address of the bench's own and without the simulator or a window. argv[2]: HostChildOptions.
import { mkdir } from 'node:fs/promises';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { startAppServer } from '../../src/host/app_server.js';
import { serveCommands } from './child.js';

export interface HostChildOptions {
  address: string;
  appDir: string;
  dataDir: string;
  /** the address the network port reports as the Wi-Fi gateway */
  gateway: string;
}

export interface HostReady {
  appUrl: string;
  origin: string;
  token: string;
}

const options = JSON.parse(process.argv[2] ?? '{}') as HostChildOptions;
await mkdir(options.dataDir, { recursive: true });
const platform = createNodePlatform({ rootDir: options.dataDir, gateway: options.gateway, opener: {} });
const { layout } = platform.system;
const fileRoots = [layout.privateDocuments, layout.databases, layout.temp];
if (layout.externalDocuments) fileRoots.push(layout.externalDocuments);
const server = await startAppServer({
  appDir: options.appDir,
  ports: platform,
  fileRoots,
  address: options.address,
  log: (line) => {
    if (process.env.BENCH_VERBOSE === '1') process.stderr.write(`${line}\n`);
  },
});

serveCommands(
  async (m) => {
    if (m.op === 'gateway') platform.fixedNetwork!.setGateway(String(m.value));
    else if (m.op === 'layout') return layout;
    else if (m.op === 'download') {
      // The host's own HTTP port without the bridge, to tell the bridge's share of a download.
      const started = performance.now();
      await platform.http.download({ url: String(m.url), path: String(m.path) }, () => {});
      return { ms: performance.now() - started };
    } else throw new Error(`unknown op ${String(m.op)}`);
    return null;
  },
  async () => {
    await server.close();
    await platform.close();
  },
);
const ready: HostReady = { appUrl: server.appUrl, origin: server.origin, token: server.token };
process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
