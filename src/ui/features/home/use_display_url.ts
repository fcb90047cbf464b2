import { useEffect, useState } from 'react';
import { appPlatform } from '../../../core/foundation/app_platform.js';

/** The address an `<img>` loads a local file from; undefined until known or without a path. */
export function useDisplayUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!path) return;
    let live = true;
    appPlatform()
      .files.displayUrl({ path })
      .then(
        (u) => live && setUrl({ path, url: u }),
        () => live && setUrl(undefined),
      );
    return () => {
      live = false;
    };
  }, [path]);
  return path && url?.path === path ? url.url : undefined;
}
