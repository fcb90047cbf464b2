import { useEffect, useState } from 'react';
import { appPlatform } from '../../../core/foundation/app_platform.js';

// Addresses do not change for a path; asking the platform once per path keeps grids quick.
const known = new Map<string, string>();

/** The address an <img> or <video> loads `path` from; undefined until known or for "". */
export function useDisplayUrl(path: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(() => (path ? known.get(path) : undefined));
  useEffect(() => {
    if (!path) {
      setUrl(undefined);
      return;
    }
    const cached = known.get(path);
    if (cached) {
      setUrl(cached);
      return;
    }
    let live = true;
    appPlatform()
      .files.displayUrl({ path })
      .then((u) => {
        known.set(path, u);
        if (live) setUrl(u);
      })
      .catch(() => live && setUrl(undefined));
    return () => {
      live = false;
    };
  }, [path]);
  return path ? url : undefined;
}
