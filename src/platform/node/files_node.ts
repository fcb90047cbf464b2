import { randomBytes } from 'node:crypto';
import {
  copyFile,
  cp,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileEntry, FilesPort, FileStat, FileWriteHandle } from '../ports/files_port.js';
import { PortError } from '../ports/port_error.js';
import { createPathGuard, type PathGuard } from './path_guard.js';
import { NO_FOLLOW } from './private_files.js';
import {
  FILES_INVALID_ARGUMENT,
  FILES_IO_ERROR,
  FILES_IS_A_DIRECTORY,
  FILES_NOT_A_DIRECTORY,
  FILES_NO_SPACE,
  FILES_NOT_FOUND,
  FILES_OUTSIDE_ROOT,
} from '../ports/files_port.js';

export interface NodeFilesOptions {
  /** The folders the port may touch; created when missing. */
  roots: readonly string[];
}

/** Turns a Node file-system error into the port's codes. */
export function fsError(e: unknown, p: string): PortError {
  if (e instanceof PortError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  const msg = `${p}: ${(e as Error).message}`;
  switch (code) {
    case 'ENOENT':
      return new PortError(FILES_NOT_FOUND, msg);
    case 'ENOTDIR':
      return new PortError(FILES_NOT_A_DIRECTORY, msg);
    case 'EISDIR':
      return new PortError(FILES_IS_A_DIRECTORY, msg);
    case 'ENAMETOOLONG':
    case 'ERR_INVALID_ARG_TYPE':
    case 'ERR_INVALID_ARG_VALUE':
    case 'ERR_OUT_OF_RANGE':
      return new PortError(FILES_INVALID_ARGUMENT, msg);
    // Opened with O_NOFOLLOW, and a link was there.
    case 'ELOOP':
      return new PortError(FILES_OUTSIDE_ROOT, msg);
    case 'ENOSPC':
    case 'EDQUOT':
      return new PortError(FILES_NO_SPACE, msg);
    default:
      return new PortError(FILES_IO_ERROR, msg);
  }
}

/** The file at `real` itself: a link swapped in after the path was resolved is not followed. */
async function readOwn(real: string): Promise<Buffer> {
  const fh = await open(real, constants.O_RDONLY | NO_FOLLOW);
  try {
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

/** The longest file name most file systems take, in bytes. */
export const NAME_MAX = 255;

/** `name` cut to at most `bytes` bytes of UTF-8, at a character's end. */
export function cutToBytes(name: string, bytes: number): string {
  if (Buffer.byteLength(name) <= bytes) return name;
  let out = '';
  let used = 0;
  for (const c of name) {
    used += Buffer.byteLength(c);
    if (used > bytes) break;
    out += c;
  }
  return out;
}

/** A hidden sibling of `target` to write into before renaming, its name within `NAME_MAX`. */
export function tempSibling(target: string): string {
  const suffix = `.${randomBytes(6).toString('hex')}.tmp`;
  const stem = cutToBytes(path.basename(target), NAME_MAX - 1 - suffix.length);
  return path.join(path.dirname(target), `.${stem}${suffix}`);
}

interface OpenWrite {
  fh: FileHandle;
  tmp: string;
  target: string;
  size: number;
  chain: Promise<void>;
  failed?: PortError;
}

export interface NodeFilesPort extends FilesPort {
  /** Aborts every streamed write still open. */
  close(): Promise<void>;
}

export function createNodeFilesPort(options: NodeFilesOptions): NodeFilesPort {
  const guard: PathGuard = createPathGuard(options.roots);
  const writes = new Map<string, OpenWrite>();

  async function run<T>(p: string, body: (real: string) => Promise<T>): Promise<T> {
    const real = await guard.resolve(p);
    try {
      return await body(real);
    } catch (e) {
      throw fsError(e, p);
    }
  }

  async function notRoot(p: string): Promise<string> {
    const real = await guard.resolve(p);
    if (await guard.isRoot(real)) throw new PortError(FILES_OUTSIDE_ROOT, `${p}: is an app folder itself`);
    return real;
  }

  async function atomicWrite(p: string, data: Uint8Array): Promise<void> {
    const real = await notRoot(p);
    const tmp = tempSibling(real);
    try {
      const fh = await open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, real);
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      throw fsError(e, p);
    }
  }

  function writeOf(writeId: string): OpenWrite {
    const w = writes.get(writeId);
    if (!w) throw new PortError(FILES_INVALID_ARGUMENT, `unknown write ${writeId}`);
    return w;
  }

  async function dropWrite(writeId: string, w: OpenWrite): Promise<void> {
    writes.delete(writeId);
    await w.chain.catch(() => undefined);
    await w.fh.close().catch(() => undefined);
    await unlink(w.tmp).catch(() => undefined);
  }

  return {
    exists: (r) =>
      run(r.path, (real) =>
        stat(real).then(
          () => true,
          () => false,
        ),
      ),

    stat: (r) =>
      run(r.path, async (real): Promise<FileStat> => {
        const s = await stat(real);
        return { size: s.isDirectory() ? 0 : s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory() };
      }),

    list: (r) =>
      run(r.path, async (real) => {
        const names = (await readdir(real)).sort();
        return Promise.all(
          names.map(async (name): Promise<FileEntry> => {
            const full = path.join(real, name);
            const other: FileEntry = { name, kind: 'other', size: 0, mtimeMs: 0 };
            try {
              // A link is described by its target only when that stays inside the roots.
              if (
                (await lstat(full)).isSymbolicLink() &&
                !(await guard.resolve(full).then(
                  () => true,
                  () => false,
                ))
              ) {
                return other;
              }
              const s = await stat(full);
              const kind = s.isDirectory() ? 'directory' : s.isFile() ? 'file' : 'other';
              return { name, kind, size: kind === 'file' ? s.size : 0, mtimeMs: s.mtimeMs };
            } catch {
              return other;
            }
          }),
        );
      }),

    mkdirp: (r) =>
      run(r.path, async (real) => {
        await mkdir(real, { recursive: true, mode: 0o700 });
      }),

    readBytes: (r) => run(r.path, async (real) => new Uint8Array(await readOwn(real))),

    readText: (r) => run(r.path, async (real) => (await readOwn(real)).toString('utf8')),

    writeBytes: (r) => atomicWrite(r.path, r.data),

    writeText: async (r) => {
      if (typeof r?.text !== 'string') throw new PortError(FILES_INVALID_ARGUMENT, 'text must be a string');
      return atomicWrite(r.path, Buffer.from(r.text, 'utf8'));
    },

    async openWrite(r): Promise<FileWriteHandle> {
      const real = await notRoot(r.path);
      const tmp = tempSibling(real);
      let fh: FileHandle;
      try {
        fh = await open(tmp, 'wx', 0o600);
      } catch (e) {
        throw fsError(e, r.path);
      }
      const writeId = randomBytes(8).toString('hex');
      writes.set(writeId, { fh, tmp, target: real, size: 0, chain: Promise.resolve() });
      return { writeId };
    },

    append(r) {
      let w: OpenWrite;
      try {
        w = writeOf(r.writeId);
      } catch (e) {
        return Promise.reject(e);
      }
      // Chained so that appends not awaited one by one still land in call order.
      const data = r.data;
      const next = w.chain.then(async () => {
        if (w.failed) throw w.failed;
        try {
          await w.fh.write(data, 0, data.byteLength);
          w.size += data.byteLength;
        } catch (e) {
          w.failed = fsError(e, w.target);
          throw w.failed;
        }
      });
      w.chain = next.catch(() => undefined);
      return next;
    },

    async closeWrite(r) {
      const w = writeOf(r.writeId);
      // Later appends are refused from here on; earlier ones finish first.
      writes.delete(r.writeId);
      await w.chain;
      try {
        if (w.failed) throw w.failed;
        await w.fh.sync();
        await w.fh.close();
        await rename(w.tmp, w.target);
      } catch (e) {
        await w.fh.close().catch(() => undefined);
        await unlink(w.tmp).catch(() => undefined);
        throw fsError(e, w.target);
      }
      return { size: w.size };
    },

    async abortWrite(r) {
      const w = writes.get(r.writeId);
      if (w) await dropWrite(r.writeId, w);
    },

    async rename(r) {
      const from = await notRoot(r.from);
      const to = await notRoot(r.to);
      try {
        await rename(from, to);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw fsError(e, r.from);
        try {
          await cp(from, to, { recursive: true, force: true });
          await rm(from, { recursive: true });
        } catch (e2) {
          throw fsError(e2, r.from);
        }
      }
    },

    async remove(r) {
      const real = await notRoot(r.path);
      try {
        await rm(real, { recursive: true });
      } catch (e) {
        throw fsError(e, r.path);
      }
    },

    async copy(r) {
      const from = await guard.resolve(r.from);
      const to = await notRoot(r.to);
      try {
        if ((await stat(from)).isDirectory()) await cp(from, to, { recursive: true, force: true });
        else await copyFile(from, to);
      } catch (e) {
        throw fsError(e, r.from);
      }
    },

    displayUrl: async (r) => pathToFileURL(await guard.resolve(r.path)).href,

    async close() {
      await Promise.all([...writes.entries()].map(([id, w]) => dropWrite(id, w)));
    },
  };
}
