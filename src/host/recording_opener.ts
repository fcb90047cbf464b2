// A stand-in for the desktop's programs, for end-to-end tests: nothing is opened, every request is
// written down, and which addresses count as openable is read from a file the test controls.
import { appendFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SystemOpener } from '../platform/node/system_node.js';

/**
 * In `dir`: `openable.json` holds the address prefixes that can be opened (a JSON array of
 * strings; missing means none), read at every request; `opens.log` receives one JSON line per
 * request, `{"op":"canOpenUrl"|"openUrl"|"openWifiSettings","url"?}` or
 * `{"op":"shareFiles","paths":[...],"title"?}` (the share sheet answers "success") or
 * `{"op":"showFolder","path"}`.
 */
export function createRecordingOpener(dir: string): SystemOpener {
  const record = (entry: Record<string, string | string[]>) =>
    appendFile(path.join(dir, 'opens.log'), JSON.stringify(entry) + '\n');
  const openable = async (url: string): Promise<boolean> => {
    let prefixes: unknown;
    try {
      prefixes = JSON.parse(await readFile(path.join(dir, 'openable.json'), 'utf8'));
    } catch {
      return false;
    }
    return Array.isArray(prefixes) && prefixes.some((p) => typeof p === 'string' && url.startsWith(p));
  };
  return {
    async canOpenUrl(url) {
      await record({ op: 'canOpenUrl', url });
      return openable(url);
    },
    async openUrl(url) {
      await record({ op: 'openUrl', url });
    },
    async openWifiSettings() {
      await record({ op: 'openWifiSettings' });
    },
    async showFolder(folder) {
      await record({ op: 'showFolder', path: folder });
    },
    async shareFiles(paths, title) {
      await record(title === undefined ? { op: 'shareFiles', paths } : { op: 'shareFiles', paths, title });
      return { status: 'success' };
    },
  };
}
