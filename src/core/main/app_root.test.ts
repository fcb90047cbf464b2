import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import { captureLog } from '../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import { composeApp, disposeApp, type AppServices } from './app_root.js';
import {
  appConfig,
  appData,
  appService,
  bulletDbTool,
  ballisticConfigDataSource,
  dbManager,
  deviceListDataSource,
  fileCore,
  fileHelper,
  foundationCache,
  grpcClient,
  localFileDataSource,
  platformService,
  remoteFileDataSource,
  storageNotices,
} from './app_accessors.js';

const accessors: [keyof AppServices, () => unknown][] = [
  ['appData', appData],
  ['appConfig', appConfig],
  ['storageNotices', storageNotices],
  ['dbManager', dbManager],
  ['bulletDb', bulletDbTool],
  ['foundationCache', foundationCache],
  ['fileHelper', fileHelper],
  ['fileCore', fileCore],
  ['deviceListDataSource', deviceListDataSource],
  ['ballisticConfigDataSource', ballisticConfigDataSource],
  ['localFileDataSource', localFileDataSource],
  ['remoteFileDataSource', remoteFileDataSource],
  ['platformService', platformService],
  ['grpcClient', grpcClient],
  ['appService', appService],
];

describe('the composition root', () => {
  let dir: string;
  let platform: NodePlatform;

  beforeEach(async () => {
    resetAppLog();
    captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'app-root-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
  });

  afterEach(async () => {
    await disposeApp();
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(accessors)(
    '%s: the accessor answers what was built, and nothing once it is taken down',
    async (key, get) => {
      const services = composeApp({ platform });
      expect(get()).toBe(services[key]);
      await disposeApp();
      expect(get).toThrow('the app is not built: composeApp() first');
    },
  );

  it('builds anew each time: a second build shares no service with the first', async () => {
    const first = composeApp({ platform });
    await disposeApp();
    const second = composeApp({ platform });
    for (const [key] of accessors) expect(second[key], key).not.toBe(first[key]);
  });
});
