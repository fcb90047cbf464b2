// A file library on the Node platform: real files in a temporary app folder.
import { mkdtemp, rm, utimes, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resetAppData } from '../../../config/app_data.js';
import { resetAppLog } from '../../../config/app_log.js';
import { resetAppPlatform, setAppPlatform } from '../../../foundation/app_platform.js';
import { fileHelper, resetFileHelper } from '../../../foundation/file_helper.js';
import { captureLog, type LogCapture } from '../../../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/node_platform.js';
import type { SystemOpener } from '../../../../platform/node/system_node.js';
import { resetFileCore } from '../file_core.js';
import { resetLocalFileDataSource } from '../local_file_data_source.js';
import { resetRemoteFileDataSource, type RemoteFileDataSourceOptions } from '../remote_file_data_source.js';

export interface LibraryEnv {
  root: string;
  /** The app document path. */
  docs: string;
  platform: NodePlatform;
  log: LogCapture;
  /** Writes a file below the document path; `ageS` seconds old. */
  put(relative: string, data?: string | Uint8Array, ageS?: number): Promise<string>;
  close(): Promise<void>;
}

export function resetLibrary(options: RemoteFileDataSourceOptions = {}): void {
  resetAppLog();
  resetAppData();
  resetFileHelper();
  resetFileCore();
  resetLocalFileDataSource();
  resetRemoteFileDataSource(options);
}

export async function startLibraryEnv(
  options: {
    gateway?: string;
    remote?: RemoteFileDataSourceOptions;
    androidApiLevel?: number;
    opener?: SystemOpener;
  } = {},
): Promise<LibraryEnv> {
  resetLibrary(options.remote);
  const log = captureLog();
  const root = await mkdtemp(path.join(os.tmpdir(), 'library-'));
  const platform = createNodePlatform({
    rootDir: root,
    ...(options.gateway === undefined ? {} : { gateway: options.gateway }),
    ...(options.androidApiLevel === undefined ? {} : { androidApiLevel: options.androidApiLevel }),
    ...(options.opener === undefined ? {} : { opener: options.opener }),
  });
  setAppPlatform(platform);
  const docs = (await platform.system.folders()).externalDocuments;
  fileHelper().documentPath = docs;
  return {
    root,
    docs,
    platform,
    log,
    async put(relative, data = 'x', ageS = 0) {
      const file = path.join(docs, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, data);
      if (ageS) {
        const t = Date.now() / 1000 - ageS;
        await utimes(file, t, t);
      }
      return file;
    },
    async close() {
      await platform.close();
      resetLibrary();
      resetAppPlatform();
      await rm(root, { recursive: true, force: true });
    },
  };
}
