// The desktop host: the simulated scope (or a real one), the app server with its bridge, and the
// app window.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform.js';
import { makePrivateTree } from '../platform/node/private_files.js';
import { startAppServer, type AppServer } from './app_server.js';
import { createDesktopOpener, hasDisplay } from './desktop.js';
import { openAppWindow, removeStaleProfiles, type AppWindow } from './launcher.js';
import { createRecordingOpener } from './recording_opener.js';
import { startSimProcess, type SimProcess } from './sim_process.js';

export const DEFAULT_SIM_ADDRESS = '127.0.0.2';

export type ScopeMode =
  { kind: 'sim'; address: string } | { kind: 'scope'; address: string } | { kind: 'gateway' };

export interface CliOptions {
  open: boolean;
  /** 0: a free port. */
  port: number;
  scope: ScopeMode;
  dataDir: string;
  /** Where imported media get a copy, in a sub-folder per scope serial number. */
  picturesDir: string;
  /** Tests only: record what the app asks to open instead of opening it (see recording_opener.ts). */
  recordOpens?: string;
  /** Tests only: the app window without a display. */
  headlessWindow?: boolean;
}

export const USAGE = `usage: npm start -- [options]
  --no-open         do not open the app window (only print its address)
  --port N          serve the app on 127.0.0.1:N (default: a free port)
  --sim ADDRESS     run the simulated scope on this loopback address (default ${DEFAULT_SIM_ADDRESS})
  --scope ADDRESS   no simulator: ADDRESS is reported as the Wi-Fi gateway
  --gateway         no simulator: use the machine's own Wi-Fi gateway (a real scope's hotspot)
  --data DIR        the app's folder (default $XDG_DATA_HOME/orva or ~/.local/share/orva)
  --pictures DIR    where imported media get a copy, a sub-folder per scope (default: your Pictures folder)`;

export class UsageError extends Error {}

/** Where Share saves its copies on the desktop. */
export function shareFolder(dataDir: string): string {
  return path.join(dataDir, 'Shared');
}

/** The user's pictures folder: XDG_PICTURES_DIR of ~/.config/user-dirs.dirs, else ~/Pictures. */
export function defaultPicturesDir(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_PICTURES_DIR="([^"]*)"$/m.exec(text);
    const dir = m?.[1]?.replace(/^\$HOME(?=\/|$)/, home);
    // A pictures folder that is the home folder itself means "none" to the desktops.
    if (dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return path.resolve(dir);
  } catch {
    // no such file: the usual place
  }
  return path.join(home, 'Pictures');
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'orva');
}

export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        'no-open': { type: 'boolean' },
        port: { type: 'string' },
        sim: { type: 'string' },
        scope: { type: 'string' },
        gateway: { type: 'boolean' },
        data: { type: 'string' },
        pictures: { type: 'string' },
        'record-opens': { type: 'string' },
        'headless-window': { type: 'boolean' },
      },
    }));
  } catch (e) {
    throw new UsageError((e as Error).message);
  }

  const chosen = [values.sim !== undefined, values.scope !== undefined, values.gateway === true];
  if (chosen.filter(Boolean).length > 1) throw new UsageError('choose one of --sim, --scope and --gateway');
  let scope: ScopeMode;
  if (values.scope !== undefined) {
    if (isIP(values.scope) !== 4)
      throw new UsageError(`--scope needs an IPv4 address, not "${values.scope}"`);
    scope = { kind: 'scope', address: values.scope };
  } else if (values.gateway) {
    scope = { kind: 'gateway' };
  } else {
    const address = values.sim ?? DEFAULT_SIM_ADDRESS;
    if (isIP(address) !== 4 || !address.startsWith('127.')) {
      throw new UsageError(`--sim needs a loopback address 127.x.y.z, not "${address}"`);
    }
    scope = { kind: 'sim', address };
  }

  let port = 0;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535)
      throw new UsageError(`--port needs 0 to 65535, not "${values.port}"`);
  }
  if (values.data === '') throw new UsageError('--data needs a folder');
  const dataDir = path.resolve(values.data ?? defaultDataDir(env));
  if (values.pictures === '') throw new UsageError('--pictures needs a folder');
  const picturesDir = path.resolve(values.pictures ?? defaultPicturesDir(env));
  const options: CliOptions = { open: values['no-open'] !== true, port, scope, dataDir, picturesDir };
  if (values['record-opens']) options.recordOpens = path.resolve(values['record-opens']);
  if (values['headless-window']) options.headlessWindow = true;
  return options;
}

export interface RunningHost {
  readonly server: AppServer;
  readonly platform: NodePlatform;
  /** Resolves when the host has shut down. */
  readonly done: Promise<void>;
  shutdown(): Promise<void>;
}

const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

export async function runHost(options: CliOptions, projectRoot: string): Promise<RunningHost> {
  const appDir = path.join(projectRoot, 'dist', 'app');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`the app is not built (${appDir}): run "npm run build" or "npm start"`);
  }
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version: string };
  // Everything the app keeps is its user's alone.
  await makePrivateTree(options.dataDir);
  // A host that was killed could not remove its window's profile (its history holds the app's
  // address with the token).
  const profileParent = path.join(options.dataDir, 'window');
  for (const dir of await removeStaleProfiles(profileParent))
    log(`[host] removed a stale window profile ${dir}`);

  let sim: SimProcess | undefined;
  let server: AppServer | undefined;
  let platform: NodePlatform | undefined;
  let window: AppWindow | undefined;
  let closing: Promise<void> | undefined;
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => (finished = resolve));

  const shutdown = (): Promise<void> =>
    (closing ??= (async () => {
      log('[host] shutting down');
      await window?.close().catch((e) => log(`[host] window: ${(e as Error).message}`));
      await server?.close().catch((e) => log(`[host] server: ${(e as Error).message}`));
      await platform?.close().catch((e) => log(`[host] platform: ${(e as Error).message}`));
      await sim?.close().catch((e) => log(`[host] simulator: ${(e as Error).message}`));
      finished();
    })());

  try {
    if (options.scope.kind === 'sim') {
      log(`[host] starting the simulated scope on ${options.scope.address}`);
      sim = await startSimProcess({ address: options.scope.address, projectRoot });
      void sim.exited.then(() => {
        if (!closing) {
          log('[host] the simulated scope stopped');
          void shutdown();
        }
      });
    }
    const gateway = options.scope.kind === 'gateway' ? undefined : options.scope.address;
    platform = createNodePlatform({
      rootDir: options.dataDir,
      gateway,
      // A page's database work (and the disk syncs of its commits) never holds the others' answers.
      sqlInWorker: true,
      version: pkg.version,
      importFolder: options.picturesDir,
      opener: options.recordOpens
        ? createRecordingOpener(options.recordOpens)
        : createDesktopOpener(process.env, shareFolder(options.dataDir)),
    });
    const { layout } = platform.system;
    const fileRoots = [layout.privateDocuments, layout.databases, layout.temp];
    if (layout.externalDocuments) fileRoots.push(layout.externalDocuments);
    server = await startAppServer({
      appDir,
      ports: platform,
      fileRoots,
      port: options.port,
      log,
    });
    process.stdout.write(`App: ${server.appUrl}\n`);

    if (options.open && (hasDisplay(process.env) || options.headlessWindow)) {
      window = await openAppWindow({
        url: server.appUrl,
        launchUrl: server.windowUrl,
        profileParent,
        headless: options.headlessWindow,
      });
      void window.exited.then(() => {
        if (!closing) {
          log('[host] the app window was closed');
          void shutdown();
        }
      });
    } else if (options.open) {
      log('[host] no display: open the address above in Chromium');
    }
  } catch (e) {
    await shutdown();
    throw e;
  }
  return { server, platform, done, shutdown };
}

async function main(): Promise<void> {
  // Files and folders the host makes (databases, downloads, the window's profile) are private.
  process.umask(0o077);
  // A terminal that hung up fails every write: the clean-up goes on without its output.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    log(`${e.message}\n${USAGE}`);
    process.exit(2);
  }
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  // Ctrl-C reaches the host more than once (from the terminal, and relayed by npm and tsx):
  // clean-up runs once, and later signals wait for it instead of ending the process half-way.
  let host: RunningHost | undefined;
  let stopRequested = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      stopRequested = true;
      void host?.shutdown();
    });
  }
  try {
    host = await runHost(options, projectRoot);
  } catch (e) {
    log(`[host] ${(e as Error).message}`);
    process.exit(1);
  }
  if (stopRequested) void host.shutdown();
  await host.done;
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
