import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { PortError } from '../ports/port_error.js';
import { FILES_INVALID_ARGUMENT, FILES_OUTSIDE_ROOT } from '../ports/files_port.js';

/** Resolves paths given to a port and refuses those outside the root folders. */
export interface PathGuard {
  /**
   * The real path that `p` names: the real path of its longest existing part joined with the
   * rest. Rejects with `invalid_argument` or `outside_root`.
   */
  resolve(p: string): Promise<string>;
  /** True when the resolved path is one of the roots themselves. */
  isRoot(resolved: string): Promise<boolean>;
}

function outside(p: string, why: string): PortError {
  return new PortError(FILES_OUTSIDE_ROOT, `${p}: ${why}`);
}

export function createPathGuard(roots: readonly string[]): PathGuard {
  if (roots.length === 0) throw new Error('a path guard needs at least one root');
  let realRoots: Promise<string[]> | undefined;
  const ready = (): Promise<string[]> =>
    (realRoots ??= Promise.all(
      roots.map(async (r) => {
        await mkdir(r, { recursive: true, mode: 0o700 });
        return realpath(r);
      }),
    ));

  async function resolve(p: string): Promise<string> {
    if (typeof p !== 'string' || p === '') throw new PortError(FILES_INVALID_ARGUMENT, 'empty path');
    if (p.includes('\0')) throw new PortError(FILES_INVALID_ARGUMENT, 'path contains NUL');
    if (!path.isAbsolute(p)) throw new PortError(FILES_INVALID_ARGUMENT, `${p}: not an absolute path`);
    if (p.split(/[/\\]/).includes('..')) throw outside(p, 'contains ".."');
    const bases = await ready();

    let existing = path.resolve(p);
    const rest: string[] = [];
    let real: string;
    for (;;) {
      try {
        real = await realpath(existing);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENAMETOOLONG') throw new PortError(FILES_INVALID_ARGUMENT, `${p}: a name is too long`);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw outside(p, `cannot be resolved (${code})`);
        // A link whose target is missing could still lead out once written through.
        const isLink = await lstat(existing).then(
          (s) => s.isSymbolicLink(),
          () => false,
        );
        if (isLink) throw outside(p, 'dangling link');
        const parent = path.dirname(existing);
        if (parent === existing) throw outside(p, 'cannot be resolved');
        rest.unshift(path.basename(existing));
        existing = parent;
      }
    }
    const full = rest.length === 0 ? real : path.join(real, ...rest);
    if (!bases.some((b) => full === b || full.startsWith(b.endsWith(path.sep) ? b : b + path.sep))) {
      throw outside(p, 'not inside the app folders');
    }
    return full;
  }

  return {
    resolve,
    isRoot: async (resolved) => (await ready()).includes(resolved),
  };
}
