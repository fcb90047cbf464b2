import { constants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.db': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** Serves the built app from `dir`; "/" and folders give their index.html. */
export function createStaticHandler(
  dir: string,
  headers: Record<string, string> = {},
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const base = path.resolve(dir);
  let realBase: Promise<string> | undefined;
  /** The real path of `p` when it lies inside the page's folder (links followed), else undefined. */
  const inside = async (p: string): Promise<string | undefined> => {
    const [real, folder] = await Promise.all([realpath(p), (realBase ??= realpath(base))]);
    return real === folder || real.startsWith(folder + path.sep) ? real : undefined;
  };
  const fail = (res: ServerResponse, status: number): void => {
    res.writeHead(status, { 'Content-Length': 0 }).end();
  };
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      return fail(res, 400);
    }
    const asked = path.resolve(base, '.' + urlPath);
    if (asked !== base && !asked.startsWith(base + path.sep)) return fail(res, 403);
    let fh: FileHandle | undefined;
    try {
      let file = await inside(asked);
      if (file && (await stat(file)).isDirectory()) file = await inside(path.join(file, 'index.html'));
      // A link that leads out of the page's folder serves nothing, as if nothing were there.
      if (!file) return fail(res, 404);
      fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      const info = await fh.stat();
      if (!info.isFile()) return fail(res, 404);
      const ext = path.extname(file);
      res.writeHead(200, {
        ...headers,
        'Content-Type': types[ext] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': ext === '.html' ? 'no-cache' : 'max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      const stream = fh.createReadStream({ autoClose: true });
      fh = undefined; // the stream owns it now
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } catch {
      if (!res.headersSent) fail(res, 404);
      else res.destroy();
    } finally {
      await fh?.close();
    }
  };
}
