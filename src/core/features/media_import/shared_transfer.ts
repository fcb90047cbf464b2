// One transfer per URL, shared with the file library's own downloads: a transfer of the import
// stands in the library's maps while it runs, so a cell tapped meanwhile joins it (and gets its
// progress) instead of starting another; a download the library runs already is joined in turn.
import type { RemoteFileDataSource } from '../file_library/remote_file_data_source.js';

export type SharedDownloads = Pick<
  RemoteFileDataSource,
  'downloadCompleters' | 'progressCallbacks' | 'downloadFile'
>;

/** Reports progress to every listener that joined the transfer. */
export type ShareProgress = (received: number, total: number) => void;

/**
 * A download of `url` that runs now in the library, or undefined. Checked and registered in one
 * step (nothing between them awaits), so the library's own check-and-register never interleaves.
 */
export function runningDownload(library: SharedDownloads, url: string): Promise<string> | undefined {
  return library.downloadCompleters.get(url);
}

/**
 * Runs `transfer` as the one transfer of `url`: library downloads of the URL join it until it
 * ends, and get its answer (the file's path, or "" when it failed). Call only when
 * `runningDownload` answered undefined, with no await between the two.
 */
export function runShared(
  library: SharedDownloads,
  url: string,
  transfer: (report: ShareProgress) => Promise<string>,
): Promise<string> {
  let settle: (path: string) => void = () => {};
  const result = new Promise<string>((resolve) => (settle = resolve));
  library.downloadCompleters.set(url, result);
  library.progressCallbacks.set(url, []);
  const report: ShareProgress = (received, total) => {
    for (const callback of library.progressCallbacks.get(url) ?? []) callback(received, total);
  };
  const end = (path: string): string => {
    if (library.downloadCompleters.get(url) === result) {
      library.downloadCompleters.delete(url);
      library.progressCallbacks.delete(url);
    }
    settle(path);
    return path;
  };
  return transfer(report).then(end, (e: unknown) => {
    end('');
    throw e;
  });
}
