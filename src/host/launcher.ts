import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { findOnPath } from './desktop.js';

export const WINDOW_SIZE = '412,915';

/** Chromium's arguments for the phone-sized app window. */
export function chromiumArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--window-size=${WINDOW_SIZE}`,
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
  ];
}

export interface AppWindow {
  readonly child: ChildProcess;
  /** Resolves when the window's process has exited (closed by the user or by `close`). */
  readonly exited: Promise<void>;
  /** Closes the window and removes its profile. */
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  url: string;
  /** The profile lives in a fresh folder below this one, removed on close. */
  profileParent: string;
  env?: NodeJS.ProcessEnv;
  /** Default: process.getuid() === 0. */
  asRoot?: boolean;
}

/** The Chromium to use: $CHROMIUM, else `chromium` on $PATH. */
export function chromiumCommand(env: NodeJS.ProcessEnv): string | undefined {
  return env.CHROMIUM || findOnPath('chromium', env);
}

export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const env = options.env ?? process.env;
  const command = chromiumCommand(env);
  if (!command) throw new Error('chromium not found: install it (apt-get install chromium) or set $CHROMIUM');
  await mkdir(options.profileParent, { recursive: true });
  const profileDir = await mkdtemp(path.join(options.profileParent, 'profile-'));
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  const child = spawn(command, chromiumArgs(options.url, profileDir, asRoot), { env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let closing: Promise<void> | undefined;
  return {
    child,
    exited,
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
          await exited;
          clearTimeout(killer);
        }
        await rm(profileDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
