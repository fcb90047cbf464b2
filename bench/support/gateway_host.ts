// The desktop host as `npm start -- --gateway` runs it (the network port reads the routing table),
// serving the bench's build of the app. Prints "App: URL" when ready; SIGTERM stops it.
// argv: APP_DIR DATA_DIR [PICTURES_DIR] (where imported media get a copy; default none)
import { mkdir } from 'node:fs/promises';
import { startAppServer } from '../../src/host/app_server.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';

const [appDir, dataDir, picturesDir] = process.argv.slice(2);
if (!appDir || !dataDir) throw new Error('usage: gateway_host.ts APP_DIR DATA_DIR');
await mkdir(dataDir, { recursive: true });
const platform = createNodePlatform({
  rootDir: dataDir,
  opener: {},
  ...(picturesDir ? { importFolder: picturesDir } : {}),
});
const { layout } = platform.system;
const fileRoots = [layout.privateDocuments, layout.databases, layout.temp];
if (layout.externalDocuments) fileRoots.push(layout.externalDocuments);
const server = await startAppServer({
  appDir,
  ports: platform,
  fileRoots,
  log: (line) => {
    if (process.env.BENCH_VERBOSE === '1') process.stderr.write(`${line}\n`);
  },
});
process.once('SIGTERM', () => {
  void server
    .close()
    .then(() => platform.close())
    .finally(() => process.exit(0));
});
process.stdout.write(`App: ${server.appUrl}\n`);
