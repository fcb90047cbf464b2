import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { SystemOpener } from '../platform/node/system_node.js';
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
 * What the desktop can open for the app: the network settings and web links, through the
 * desktop's own programs. Without a display there is nothing (the operations answer
 * not_supported).
 */
export function createDesktopOpener(env: NodeJS.ProcessEnv = process.env): SystemOpener {
  if (!hasDisplay(env)) return {};
  const opener: SystemOpener = {};
  const settings = WIFI_SETTINGS.find(([cmd]) => findOnPath(cmd!, env));
  if (settings) {
    const [cmd, ...args] = settings;
    opener.openWifiSettings = () => launch(cmd!, args, env);
  }
  const xdgOpen = findOnPath('xdg-open', env);
  if (xdgOpen) {
    opener.canOpenUrl = async (url) => OPENABLE.test(url);
    opener.openUrl = async (url) => {
      if (!OPENABLE.test(url)) throw notSupported(`Opening ${url.split(':')[0]} addresses`);
      await launch(xdgOpen, [url], env);
    };
  }
  return opener;
}
