import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import { ballisticConfigDataSource } from '../features/adjustment_config/ballistic_config_data_source.js';
import { deviceListDataSource } from '../features/device_list/device_list_data_source.js';
import { fileCore } from '../features/file_library/file_core.js';
import { localFileDataSource } from '../features/file_library/local_file_data_source.js';
import { remoteFileDataSource } from '../features/file_library/remote_file_data_source.js';
import { appPlatform } from '../foundation/app_platform.js';
import { fileHelper } from '../foundation/file_helper.js';
import { foundationCache } from '../foundation/jx_foundation.js';
import { appService } from '../services/app_service.js';
import { platformService } from '../services/platform_service.js';
import { BulletDBTool } from '../tools/bullet_db_tool.js';
import { dbManager } from '../tools/db_manager.js';
import { grpcClient } from '../tools/grpc_client.js';
import { storageNotices } from '../tools/storage_notices.js';
import { captureLog } from '../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import { composeApp, disposeApp, type AppServices } from './app_root.js';

const accessors: [keyof AppServices, () => unknown][] = [
  ['platform', appPlatform],
  ['storageNotices', storageNotices],
  ['dbManager', dbManager],
  ['bulletDb', () => BulletDBTool.instance],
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
      expect(get).toThrow(/not (built|set)/);
    },
  );

  it('builds anew each time: a second build shares no service with the first', async () => {
    const first = composeApp({ platform });
    await disposeApp();
    const second = composeApp({ platform });
    for (const [key] of accessors) if (key !== 'platform') expect(second[key], key).not.toBe(first[key]);
  });
});
