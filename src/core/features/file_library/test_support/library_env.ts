// A file library on the Node platform: real files in a temporary app folder.
import { mkdtemp, rm, utimes, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resetAppLog } from '../../../config/app_log.js';
import { composeApp, disposeApp, type AppServices } from '../../../main/app_root.js';
import { captureLog, type LogCapture } from '../../../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/node_platform.js';
import type { SystemOpener } from '../../../../platform/node/system_node.js';
import type { RemoteFileDataSourceOptions } from '../remote_file_data_source.js';

export interface LibraryEnv {
  root: string;
  /** The app document path. */
  docs: string;
  platform: NodePlatform;
  /** What the composition root built on `platform`. */
  services: AppServices;
  log: LogCapture;
  /** Writes a file below the document path; `ageS` seconds old. */
  put(relative: string, data?: string | Uint8Array, ageS?: number): Promise<string>;
  close(): Promise<void>;
}

export async function resetLibrary(): Promise<void> {
  await disposeApp();
  resetAppLog();
}

export async function startLibraryEnv(
  options: {
    gateway?: string;
    remote?: RemoteFileDataSourceOptions;
    androidApiLevel?: number;
    opener?: SystemOpener;
  } = {},
): Promise<LibraryEnv> {
  await resetLibrary();
  const log = captureLog();
  const root = await mkdtemp(path.join(os.tmpdir(), 'library-'));
  const platform = createNodePlatform({
    rootDir: root,
    ...(options.gateway === undefined ? {} : { gateway: options.gateway }),
    ...(options.androidApiLevel === undefined ? {} : { androidApiLevel: options.androidApiLevel }),
    ...(options.opener === undefined ? {} : { opener: options.opener }),
  });
  const services = composeApp({ platform, ...(options.remote ? { remoteFiles: options.remote } : {}) });
  const docs = (await platform.system.folders()).externalDocuments;
  services.fileHelper.documentPath = docs;
  return {
    root,
    docs,
    platform,
    services,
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
      await resetLibrary();
      await platform.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
