// The import against the simulated scope over real gRPC and HTTP on loopback, with the Node
// platform (real files, a real database) below a folder of the test's choosing.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSimScope, type SimScope } from '../../../../../sim/sim_scope.js';
import { resetAppLog } from '../../../config/app_log.js';
import { composeApp, disposeApp, type AppServices } from '../../../main/app_root.js';
import type { ImportMode } from '../../../models/app_settings_model.js';
import { captureLog, type LogCapture } from '../../../test_support/log_capture.js';
import { until } from '../../../test_support/polling.js';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/node_platform.js';
import type { ImportOptions, ImportState } from '../media_importer.js';

export const MB = 1024 * 1024;

export interface ImportEnv {
  address: string;
  scope: SimScope;
  platform: NodePlatform;
  services: AppServices;
  log: LogCapture;
  /** The app document path. */
  docs: string;
  /** Connects (or connects again) to the scope. */
  connect(): Promise<void>;
  /** Ends the link as a lost scope does. */
  drop(): Promise<void>;
  state(): ImportState;
  /** Waits for the state of that kind. */
  waitFor(kind: ImportState['kind'], what?: string, timeoutMs?: number): Promise<ImportState>;
  /** Files of the album, relative to its media folder: "yyyy-MM-dd/NAME". Hidden ones with `all`. */
  album(all?: boolean): string[];
  /** SHA-256 of a file of the album (relative) or of the scope's card (a `filePath`). */
  albumHash(relative: string): string;
  scopeHash(filePath: string): string;
  close(): Promise<void>;
}

export const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function filesBelow(dir: string, all: boolean): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile() && (all || !e.name.startsWith('.')))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .filter((rel) => all || rel.includes('/'))
    .sort();
}

/**
 * A scope with an empty card (the test adds media), the app built on a folder below `root` (a
 * temporary one when absent), its database open and the import set to `mode`.
 */
export async function startImportEnv(
  address: string,
  options: { mode?: ImportMode; root?: string; imports?: Partial<ImportOptions>; serial?: string } = {},
): Promise<ImportEnv> {
  await disposeApp();
  resetAppLog();
  const log = captureLog();
  const own = options.root === undefined;
  const root = options.root ?? (await mkdtemp(path.join(os.tmpdir(), 'import-')));
  const platform = createNodePlatform({ rootDir: root, gateway: address });
  const services = composeApp({
    platform,
    imports: { retryPauseMs: 50, receiveTimeoutMs: 3000, ...options.imports },
  });
  await services.dbManager.initDatabase();
  const docs = (await platform.system.folders()).externalDocuments;
  services.fileHelper.documentPath = docs;
  services.appConfig.importMode.value = options.mode ?? 'ask';
  const scope = await startSimScope({
    address,
    controlPort: null,
    width: 160,
    height: 128,
    media: [],
    ...(options.serial ? { serial: options.serial } : {}),
  });
  services.appData.routerIp.value = address;
  const media = () => path.join(docs, 'media');
  const env: ImportEnv = {
    address,
    scope,
    platform,
    services,
    log,
    docs,
    async connect() {
      await services.grpcClient.connect(address);
      await until(() => services.grpcClient.linkUp.value, 'the link');
    },
    async drop() {
      await services.grpcClient.clear();
    },
    state: () => services.mediaImporter.state.value,
    async waitFor(kind, what = `the import to be ${kind}`, timeoutMs = 20_000) {
      await until(() => services.mediaImporter.state.value.kind === kind, what, timeoutMs);
      return services.mediaImporter.state.value;
    },
    album: (all = false) => filesBelow(media(), all),
    albumHash: (relative) => sha256(path.join(media(), relative)),
    scopeHash: (filePath) => sha256(path.join(scope.mediaDir, filePath.replace(/^\/media\//, ''))),
    async close() {
      await disposeApp();
      await scope.close();
      await platform.close();
      resetAppLog();
      if (own) await rm(root, { recursive: true, force: true });
    },
  };
  return env;
}

/** Bytes of a file, or -1 when there is none. */
export function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return -1;
  }
}
