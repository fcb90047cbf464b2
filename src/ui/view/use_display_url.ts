import { useEffect, useState } from 'react';
import type { FilesPort } from '../../platform/ports/files_port.js';
import { useServices } from '../main/app_services.js';

/**
 * The addresses `<img>` and `<video>` load local files from. An address does not change for a
 * path, so each is asked of the platform once (one request per path however many views wait)
 * and kept; past `capacity` the least recently used goes. A failed request is not kept.
 */
export class DisplayUrls {
  private readonly _known = new Map<string, string>();
  private readonly _pending = new Map<string, Promise<string>>();

  constructor(
    private readonly _files: () => Pick<FilesPort, 'displayUrl'>,
    readonly capacity: number,
  ) {}

  /** The kept address of `path`, now the most recently used; undefined when not kept. */
  known(path: string): string | undefined {
    const url = this._known.get(path);
    if (url !== undefined) {
      this._known.delete(path);
      this._known.set(path, url);
    }
    return url;
  }

  /** The address of `path`, asked of the platform unless kept or already asked. */
  fetch(path: string): Promise<string> {
    const url = this.known(path);
    if (url !== undefined) return Promise.resolve(url);
    let pending = this._pending.get(path);
    if (!pending) {
      pending = this._files()
        .displayUrl({ path })
        .then((u) => {
          this._keep(path, u);
          return u;
        })
        .finally(() => this._pending.delete(path));
      this._pending.set(path, pending);
    }
    return pending;
  }

  get size(): number {
    return this._known.size;
  }

  private _keep(path: string, url: string): void {
    this._known.delete(path);
    this._known.set(path, url);
    for (const oldest of this._known.keys()) {
      if (this._known.size <= this.capacity) break;
      this._known.delete(oldest);
    }
  }
}

const caches = new WeakMap<Pick<FilesPort, 'displayUrl'>, DisplayUrls>();

/** The page's addresses of one files port: a few screens of album and library grids. */
export function displayUrlsOf(files: Pick<FilesPort, 'displayUrl'>): DisplayUrls {
  let urls = caches.get(files);
  if (!urls) {
    urls = new DisplayUrls(() => files, 500);
    caches.set(files, urls);
  }
  return urls;
}

interface Resolved {
  path: string;
  url: string;
}

const keptFor = (displayUrls: DisplayUrls, path: string | undefined): Resolved | undefined => {
  const url = path ? displayUrls.known(path) : undefined;
  return path && url !== undefined ? { path, url } : undefined;
};

/**
 * The address an `<img>` or `<video>` loads `path` from; undefined until known, on failure, and
 * for "" or no path. A kept address shows in the first paint; one the hook has shown stays shown
 * when the cache lets it go.
 */
export function useDisplayUrl(path: string | undefined): string | undefined {
  const displayUrls = displayUrlsOf(useServices().platform.files);
  const [resolved, setResolved] = useState<Resolved | undefined>(() => keptFor(displayUrls, path));
  useEffect(() => {
    if (!path) return;
    const kept = keptFor(displayUrls, path);
    if (kept) {
      setResolved((r) => (r?.path === path ? r : kept));
      return;
    }
    let live = true;
    displayUrls.fetch(path).then(
      (url) => live && setResolved({ path, url }),
      () => live && setResolved(undefined),
    );
    return () => {
      live = false;
    };
  }, [path, displayUrls]);
  if (!path) return undefined;
  return resolved?.path === path ? resolved.url : keptFor(displayUrls, path)?.url;
}
