import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** Modes of what the app keeps: only its user may read or enter it. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** True when `dir` belongs to this user and no one else may read, write or enter it. */
export async function isPrivateFolder(dir: string): Promise<boolean> {
  const s = await stat(dir);
  const uid = process.getuid?.();
  return s.isDirectory() && (uid === undefined || s.uid === uid) && (s.mode & 0o077) === 0;
}

/**
 * Creates `root` when missing and makes it and everything below it private (an earlier version
 * left 0755 folders and 0644 files). Links are not followed.
 */
export async function makePrivateTree(root: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
  const walk = async (p: string): Promise<void> => {
    const s = await lstat(p).catch(() => undefined);
    if (!s || s.isSymbolicLink()) return;
    if (s.isDirectory()) {
      if ((s.mode & 0o077) !== 0) await chmod(p, s.mode & PRIVATE_DIR_MODE);
      const names = await readdir(p).catch(() => [] as string[]);
      for (const name of names) await walk(path.join(p, name));
    } else if (s.isFile() && (s.mode & 0o077) !== 0) {
      await chmod(p, s.mode & PRIVATE_FILE_MODE);
    }
  };
  await walk(root);
}
