import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findOnPath } from './desktop.js';
import { isPrivateFolder } from '../platform/node/private_files.js';

/** The page's size inside the window's frame, as a phone shows it. */
export const WINDOW_INNER = { width: 412, height: 915 } as const;
const PROFILE_PREFIX = 'profile-';

/**
 * Chromium's arguments for the phone-sized app window. The window opens as an app (no tabs, no
 * address bar) on `launchUrl`, a token-less page of the host; the address with the launch token
 * goes over the debugging pipe, never on the command line (every local user reads
 * /proc/PID/cmdline).
 */
export function chromiumArgs(
  profileDir: string,
  asRoot: boolean,
  launchUrl: string,
  headless = false,
): string[] {
  if (/[#?]/.test(launchUrl)) throw new Error('the launch address takes no query and no fragment');
  return [
    `--app=${launchUrl}`,
    '--remote-debugging-pipe',
    `--window-size=${WINDOW_INNER.width},${WINDOW_INNER.height}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // A covered or minimised window keeps its timers and video at full rate, as a phone's
    // foreground app does.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // --test-type hides the warning bar that --no-sandbox would show across the app window.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(headless ? ['--headless=new'] : []),
  ];
}

export interface AppWindow {
  readonly child: ChildProcess;
  /** The page's size inside the window once it was fitted (CSS pixels). */
  readonly inner: { width: number; height: number };
  /** Resolves when the window's process has exited (closed by the user or by `close`). */
  readonly exited: Promise<void>;
  /** Closes the window and removes its profile. */
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  /** The app's address with its token: handed over the debugging pipe only. */
  url: string;
  /** A token-less page of the same origin that the window opens with (it is on the command line). */
  launchUrl: string;
  /** The profile lives in a fresh folder below this one, removed on close. */
  profileParent: string;
  env?: NodeJS.ProcessEnv;
  /** Default: process.getuid() === 0. */
  asRoot?: boolean;
  /** Tests: a window without a display. */
  headless?: boolean;
  /** How long the window may take to show its first page. Default 30 s. */
  readyTimeoutMs?: number;
}

/** The Chromium to use: $CHROMIUM, else `chromium` on $PATH. */
export function chromiumCommand(env: NodeJS.ProcessEnv): string | undefined {
  return env.CHROMIUM || findOnPath('chromium', env);
}

/** A DevTools session over Chromium's pipe: messages are JSON, each ended by a NUL byte. */
class DevToolsPipe {
  private nextId = 1;
  private buffer = '';
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('error', () => undefined);
    out.on('error', () => undefined);
    input.on('close', () => this.failAll(new Error('the window closed its debugging pipe')));
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      const w = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!w) continue;
      this.waiting.delete(message.id!);
      if (message.error) w.reject(new Error(message.error.message ?? 'DevTools error'));
      else w.resolve(message.result);
    }
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }
}

type Size = { width: number; height: number };

async function innerSize(pipe: DevToolsPipe, sessionId: string): Promise<Size> {
  const { result } = (await pipe.send(
    'Runtime.evaluate',
    { expression: '[innerWidth, innerHeight]', returnByValue: true },
    sessionId,
  )) as { result: { value: [number, number] } };
  return { width: result.value[0], height: result.value[1] };
}

/**
 * --window-size is the outer size: the frame and title bar take some of it. The window is
 * grown by what they take, so the page gets the phone's size.
 */
async function fitInnerSize(pipe: DevToolsPipe, targetId: string, sessionId: string): Promise<Size> {
  const { windowId, bounds } = (await pipe.send('Browser.getWindowForTarget', { targetId })) as {
    windowId: number;
    bounds: Size;
  };
  let inner = await innerSize(pipe, sessionId);
  for (
    let i = 0;
    i < 3 && (inner.width !== WINDOW_INNER.width || inner.height !== WINDOW_INNER.height);
    i++
  ) {
    const before = inner;
    await pipe.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: bounds.width + WINDOW_INNER.width - inner.width,
        height: bounds.height + WINDOW_INNER.height - inner.height,
      },
    });
    const current = (await pipe.send('Browser.getWindowBounds', { windowId })) as { bounds: Size };
    Object.assign(bounds, current.bounds);
    // The page learns its new size with its next frame.
    const until = Date.now() + 2000;
    do {
      await new Promise((resolve) => setTimeout(resolve, 30));
      inner = await innerSize(pipe, sessionId);
    } while (inner.width === before.width && inner.height === before.height && Date.now() < until);
  }
  return inner;
}

/** Waits for the window to have shown its launch page (then its size is the window's). */
async function launchPageShown(
  pipe: DevToolsPipe,
  sessionId: string,
  launchUrl: string,
  deadline: number,
): Promise<void> {
  for (;;) {
    const { result } = (await pipe.send(
      'Runtime.evaluate',
      { expression: 'location.href + " " + document.readyState', returnByValue: true },
      sessionId,
    )) as { result: { value: string } };
    if (result.value === `${launchUrl} complete`) return;
    if (Date.now() > deadline) throw new Error('the app window did not show its launch page');
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** Fits the window's first page to the phone's size and shows `url` in it. */
async function navigateFirstPage(
  pipe: DevToolsPipe,
  url: string,
  launchUrl: string,
  deadline: number,
): Promise<Size> {
  for (;;) {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = (await pipe.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      })) as { sessionId: string };
      await launchPageShown(pipe, sessionId, launchUrl, deadline);
      const inner = await fitInnerSize(pipe, page.targetId, sessionId);
      await pipe.send('Page.navigate', { url }, sessionId);
      await pipe.send('Target.detachFromTarget', { sessionId });
      return inner;
    }
    if (Date.now() > deadline) throw new Error('the app window did not open a page');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Pids of processes whose command line names `text` (none where there is no /proc). */
function processesNaming(text: string): number[] {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  return pids
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * The browser's helpers (crash reporter, GPU, renderers) may outlive its main process for a
 * moment and still write into the profile: wait for them, then remove it.
 */
async function removeProfile(dir: string, socketFolder?: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (processesNaming(dir).length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const folder = socketFolder ?? (await socketFolderOf(dir));
  if (folder) await rm(folder, { recursive: true, force: true });
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/**
 * The folder in the temporary folder that holds the profile's singleton socket (Chromium leaves it
 * behind when a signal ends it, and may remove the profile's link to it first): only a folder of
 * that name in the temporary folder.
 */
async function socketFolderOf(profileDir: string): Promise<string | undefined> {
  const socket = await readlink(path.join(profileDir, 'SingletonSocket')).catch(() => '');
  const folder = path.dirname(socket);
  const ours =
    path.dirname(folder) === path.resolve(tmpdir()) &&
    /^\.?org\.chromium\.Chromium\./.test(path.basename(folder));
  return ours ? folder : undefined;
}

/**
 * Chromium's environment: what it would keep in the user's home (crash reports, settings
 * caches) goes into the profile, which goes when the window closes.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  return {
    ...env,
    XDG_CONFIG_HOME: path.join(profileDir, 'config'),
    XDG_CACHE_HOME: path.join(profileDir, 'cache'),
  };
}

/**
 * Removes profiles left behind by a host that could not clean up (killed with SIGKILL): those
 * whose Chromium lock names a process that is gone, or that have no lock at all.
 */
export async function removeStaleProfiles(profileParent: string): Promise<string[]> {
  let names: string[];
  try {
    names = (await readdir(profileParent)).filter((n) => n.startsWith(PROFILE_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = path.join(profileParent, name);
    const lock = await readlink(path.join(dir, 'SingletonLock')).catch(() => '');
    const pid = Number(/-(\d+)$/.exec(lock)?.[1] ?? NaN);
    if (Number.isInteger(pid) && processAlive(pid)) continue;
    await removeProfile(dir);
    removed.push(dir);
  }
  return removed;
}

export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const env = options.env ?? process.env;
  const command = chromiumCommand(env);
  if (!command) throw new Error('chromium not found: install it (apt-get install chromium) or set $CHROMIUM');
  await mkdir(options.profileParent, { recursive: true, mode: 0o700 });
  await removeStaleProfiles(options.profileParent);
  // mkdtemp makes the folder 0700: the profile (its history holds the app's address) is the user's own.
  const profileDir = await mkdtemp(path.join(options.profileParent, PROFILE_PREFIX));
  if (!(await isPrivateFolder(profileDir))) throw new Error(`${profileDir} is not private to this user`);
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  const child = spawn(command, chromiumArgs(profileDir, asRoot, options.launchUrl, options.headless), {
    env: chromiumEnv(env, profileDir),
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let closing: Promise<void> | undefined;
  // Read while the window runs: Chromium may remove its link to the folder as it ends.
  let socketFolder: string | undefined = undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
      }
      await removeProfile(profileDir, socketFolder);
    })());

  let inner: Size;
  try {
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const deadline = Date.now() + (options.readyTimeoutMs ?? 30_000);
    inner = await Promise.race([
      navigateFirstPage(pipe, options.url, options.launchUrl, deadline),
      exited.then(() => {
        throw new Error('the app window exited before it showed the app');
      }),
    ]);
  } catch (e) {
    await close();
    throw e;
  }
  socketFolder = await socketFolderOf(profileDir);
  return { child, inner, exited, close };
}
