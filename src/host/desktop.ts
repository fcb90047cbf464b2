import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { cutToBytes, fsError, NAME_MAX } from '../platform/node/files_node.js';
import { makeOwnFolder, type SystemOpener } from '../platform/node/system_node.js';
import type { ShareResult } from '../platform/ports/system_port.js';
import { notSupported } from '../platform/ports/port_error.js';

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The full path of an executable on $PATH, or undefined. */
export function findOnPath(command: string, env: NodeJS.ProcessEnv): string | undefined {
  if (command.includes('/')) return command;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Network settings programs of the common desktops, first found wins. */
const WIFI_SETTINGS: readonly (readonly string[])[] = [
  ['gnome-control-center', 'wifi'],
  ['systemsettings', 'kcm_networkmanagement'],
  ['kcmshell6', 'kcm_networkmanagement'],
  ['kcmshell5', 'kcm_networkmanagement'],
  ['nm-connection-editor'],
];

const OPENABLE = /^(https?|mailto):/i;

/** Starts a program that outlives the call; resolves once it has started. */
function launch(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: 'ignore', detached: true });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}

/**
 * A desktop has no share sheet: sharing saves copies in `folder` (never overwriting a file there)
 * and shows the folder with `reveal` when there is one.
 */
export function saveCopies(
  folder: string,
  reveal?: (folder: string) => Promise<void>,
): (paths: string[]) => Promise<ShareResult> {
  return async (paths) => {
    try {
      await makeOwnFolder(path.dirname(folder), folder);
      for (const file of paths) {
        const ext = path.extname(file);
        const stem = path.basename(file, ext);
        for (let n = 0; ; n++) {
          // The number goes in at the stem's end, which is cut so the name stays a name.
          const tail = (n === 0 ? '' : ` (${n})`) + ext;
          const name = cutToBytes(stem, NAME_MAX - Buffer.byteLength(tail)) + tail;
          try {
            await copyFile(file, path.join(folder, name), constants.COPYFILE_EXCL);
            break;
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          }
        }
      }
    } catch (e) {
      throw fsError(e, folder);
    }
    await reveal?.(folder).catch(() => undefined);
    return { status: 'saved', folder };
  };
}

/**
 * What the desktop can do for the app through its own programs: the network settings, web
 * links and a folder in the file manager (without a display, nothing: those operations answer
 * not_supported), and, given a
 * `shareFolder`, sharing as copies saved there and shown in the file manager.
 */
export function createDesktopOpener(
  env: NodeJS.ProcessEnv = process.env,
  shareFolder?: string,
): SystemOpener {
  const xdgOpen = hasDisplay(env) ? findOnPath('xdg-open', env) : undefined;
  const share: SystemOpener = shareFolder
    ? { shareFiles: saveCopies(shareFolder, xdgOpen ? (dir) => launch(xdgOpen, [dir], env) : undefined) }
    : {};
  if (!hasDisplay(env)) return share;
  const opener: SystemOpener = { ...share };
  const settings = WIFI_SETTINGS.find(([cmd]) => findOnPath(cmd!, env));
  if (settings) {
    const [cmd, ...args] = settings;
    opener.openWifiSettings = () => launch(cmd!, args, env);
  }
  if (xdgOpen) {
    opener.showFolder = (folder) => launch(xdgOpen, [folder], env);
    opener.canOpenUrl = async (url) => OPENABLE.test(url);
    opener.openUrl = async (url) => {
      if (!OPENABLE.test(url)) throw notSupported(`Opening ${url.split(':')[0]} addresses`);
      await launch(xdgOpen, [url], env);
    };
  }
  return opener;
}
