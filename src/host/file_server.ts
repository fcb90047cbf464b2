import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { PathGuard } from '../platform/node/path_guard.js';
import { FILES_URL_PATH } from '../platform/ports/bridge_protocol.js';
import { tokensEqual } from './token.js';

const mediaTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * The one range of a `Range` header for a file of `size` bytes: undefined when the header is
 * absent or not a single byte range (the whole file is sent), 'unsatisfiable' when it lies
 * outside the file.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function fail(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0, 'Cache-Control': 'no-store' }).end();
}

/**
 * Serves `/files/<absolute path>?token=...` for the page's `<img>` and `<video>`: the token
 * must match and the path must lie in the app's folders. Supports single byte ranges.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  options: { token: string; guard: PathGuard },
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
  const url = new URL(req.url ?? '/', 'http://host');
  if (!tokensEqual(url.searchParams.get('token') ?? '', options.token)) return fail(res, 403);
  let filePath: string;
  try {
    filePath = decodeURIComponent(url.pathname.slice(FILES_URL_PATH.length));
  } catch {
    return fail(res, 400);
  }
  let real: string;
  try {
    real = await options.guard.resolve(filePath);
  } catch {
    return fail(res, 403);
  }

  let fh;
  try {
    fh = await open(real, 'r');
  } catch {
    return fail(res, 404);
  }
  try {
    const info = await fh.stat();
    if (!info.isFile()) return fail(res, 404);
    const size = info.size;
    const headers: Record<string, string | number> = {
      'Content-Type': mediaTypes[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      // The file is on this disk already: a copy in the browser's HTTP cache (in memory for a
      // private window) would only grow with each new photo and recording shown.
      'Cache-Control': 'no-store',
      'Last-Modified': info.mtime.toUTCString(),
    };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': length,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = fh.createReadStream({ start, end, autoClose: true });
    fh = undefined; // the stream owns it now
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } finally {
    await fh?.close();
  }
}
