import { constants, existsSync } from 'node:fs';
import { lstat, mkdir, open, readdir, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Modes of what the app keeps: only its user may read or enter it. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Opens what `p` names itself, never what a link there points to (ELOOP for a link). */
export const NO_FOLLOW = constants.O_NOFOLLOW;
const TO_LOOK = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/** True when `dir` belongs to this user and no one else may read, write or enter it. */
export async function isPrivateFolder(dir: string): Promise<boolean> {
  const s = await stat(dir);
  const uid = process.getuid?.();
  return s.isDirectory() && (uid === undefined || s.uid === uid) && (s.mode & 0o077) === 0;
}

/** Takes group and other access away from the open file or folder (through its handle). */
export async function makePrivate(fh: FileHandle): Promise<void> {
  const s = await fh.stat();
  const keep = s.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
  if ((s.mode & 0o077) !== 0) await fh.chmod(s.mode & keep);
}

/** A path that names the folder open as `fh` however its own path changes (Linux), else `p`. */
const PROC_FDS = existsSync('/proc/self/fd');
const folderPath = (fh: FileHandle, p: string): string => (PROC_FDS ? `/proc/self/fd/${fh.fd}` : p);

/**
 * Creates `root` when missing and makes it and everything below it private (an earlier version
 * left 0755 folders and 0644 files). Nothing below the root is reached through a link: each entry
 * is opened with O_NOFOLLOW and changed through its handle, and a folder is listed through its
 * handle too, so a link swapped in meanwhile is not followed either.
 */
export async function makePrivateTree(root: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
  const walk = async (p: string, follow: boolean): Promise<void> => {
    // Links (below the root), devices and FIFOs are left alone: opening some of them does things.
    const s = await (follow ? stat : lstat)(p).catch(() => undefined);
    if (!s?.isFile() && !s?.isDirectory()) return;
    const fh = await open(p, follow ? TO_LOOK : TO_LOOK | NO_FOLLOW).catch(() => undefined);
    if (!fh) return;
    try {
      const now = await fh.stat();
      if (!now.isFile() && !now.isDirectory()) return;
      await makePrivate(fh).catch(() => undefined);
      if (!now.isDirectory()) return;
      const here = folderPath(fh, p);
      const names = await readdir(here).catch(() => [] as string[]);
      for (const name of names) await walk(path.join(here, name), false);
    } finally {
      await fh.close();
    }
  };
  await walk(root, true);
}
