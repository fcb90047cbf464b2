import { open, unlink, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import { isIP } from 'node:net';
import type {
  HttpDownloadRequest,
  HttpDownloadResult,
  HttpGetRequest,
  HttpGetResult,
  HttpPort,
  HttpProgressListener,
} from '../ports/http_port.js';
import { PortError } from '../ports/port_error.js';
import { fsError } from './files_node.js';
import { createPathGuard } from './path_guard.js';
import {
  HTTP_FORBIDDEN,
  HTTP_INVALID_ARGUMENT,
  HTTP_NETWORK,
  HTTP_STATUS_ERROR,
  HTTP_TIMEOUT,
} from '../ports/http_port.js';
import { FILES_OUTSIDE_ROOT } from '../ports/files_port.js';

export interface NodeHttpOptions {
  /** The folders downloads may write into. */
  roots: readonly string[];
  /** Hosts the app may reach (host name or IP literal, IPv6 without brackets). Default loopback only. */
  allowHost?: (host: string) => boolean;
}

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

const DEFAULT_GET_TIMEOUT_MS = 30_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 300_000;
/** Body bytes a download may hold while they wait to be written; reading pauses beyond. */
const MAX_QUEUED_BYTES = 2 * 1024 * 1024;

function parseUrl(url: string, allowHost: (host: string) => boolean): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new PortError(HTTP_INVALID_ARGUMENT, `not a URL: ${url}`);
  }
  if (u.protocol !== 'http:') throw new PortError(HTTP_INVALID_ARGUMENT, `not an http:// URL: ${url}`);
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!allowHost(host)) throw new PortError(HTTP_FORBIDDEN, `host ${host} may not be reached`);
  return u;
}

/** Writes every byte of `chunks`, in order, at the file's current position. */
async function writeAll(handle: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  for (;;) {
    const size = rest.reduce((n, c) => n + c.byteLength, 0);
    const { bytesWritten } = await handle.writev(rest);
    if (bytesWritten >= size) return;
    rest = [Buffer.concat(rest).subarray(bytesWritten)];
  }
}

function networkError(url: string, e: unknown): PortError {
  if (e instanceof PortError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  return new PortError(HTTP_NETWORK, `${url}: ${code ? `${code} ` : ''}${(e as Error).message}`);
}

export function createNodeHttpPort(options: NodeHttpOptions): HttpPort {
  const guard = createPathGuard(options.roots);
  const allowHost = options.allowHost ?? isLoopbackHost;

  function get(r: HttpGetRequest): Promise<HttpGetResult> {
    let u: URL;
    try {
      u = parseUrl(r.url, allowHost);
    } catch (e) {
      return Promise.reject(e);
    }
    const timeoutMs = r.timeoutMs ?? DEFAULT_GET_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const req = http.get(u, { agent: false }, (res) => {
        clearTimeout(timer);
        res.on('error', () => undefined);
        res.resume();
        resolve({ status: res.statusCode ?? 0 });
      });
      const timer = setTimeout(() => {
        req.destroy();
        reject(new PortError(HTTP_TIMEOUT, `${r.url}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(networkError(r.url, e));
      });
    });
  }

  async function download(
    r: HttpDownloadRequest,
    onProgress?: HttpProgressListener,
  ): Promise<HttpDownloadResult> {
    const u = parseUrl(r.url, allowHost);
    const target = await guard.resolve(r.path);
    if (await guard.isRoot(target))
      throw new PortError(FILES_OUTSIDE_ROOT, `${r.path}: is an app folder itself`);
    const receiveTimeoutMs = r.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;

    let opening: Promise<FileHandle> | undefined;
    let writing: Promise<unknown> = Promise.resolve();
    let req: http.ClientRequest | undefined;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;

    const transfer = new Promise<HttpDownloadResult>((resolve, reject) => {
      const fail = (e: PortError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req?.destroy();
        reject(e);
      };
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(
          () => fail(new PortError(HTTP_TIMEOUT, `${r.url}: nothing received for ${receiveTimeoutMs} ms`)),
          receiveTimeoutMs,
        );
      };

      arm();
      req = http.get(u, { agent: false }, (res) => {
        arm();
        const status = res.statusCode ?? 0;
        res.on('error', (e) => fail(networkError(r.url, e)));
        if (status < 200 || status > 299) {
          res.resume();
          fail(new PortError(HTTP_STATUS_ERROR, `${r.url}: HTTP ${status}`, undefined, status));
          return;
        }
        const lengthHeader = res.headers['content-length'];
        const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
        let received = 0;
        res.pause();

        opening = open(target, 'w', 0o600);
        opening.then(
          (handle) => {
            if (settled) return;
            // The socket keeps being read while earlier chunks are written, and the chunks that
            // gathered meanwhile go out in one writev (waiting for each write before reading on
            // halved the throughput). Reading pauses while too much waits.
            let queue: Buffer[] = [];
            let queued = 0;
            let flushing = false;
            let written = 0;
            let onIdle: (() => void) | undefined;
            const flush = (): void => {
              if (flushing || settled) return;
              if (queue.length === 0) {
                onIdle?.();
                return;
              }
              flushing = true;
              const batch = queue;
              queue = [];
              writing = writeAll(handle, batch).then(
                () => {
                  flushing = false;
                  if (settled) return;
                  for (const chunk of batch) {
                    written += chunk.byteLength;
                    queued -= chunk.byteLength;
                    onProgress?.(written, total);
                  }
                  if (res.isPaused() && queued <= MAX_QUEUED_BYTES / 2) res.resume();
                  flush();
                },
                (e) => fail(fsError(e, r.path)),
              );
            };
            res.on('data', (chunk: Buffer) => {
              arm();
              received += chunk.byteLength;
              queue.push(chunk);
              queued += chunk.byteLength;
              if (queued > MAX_QUEUED_BYTES) res.pause();
              flush();
            });
            res.on('end', () => {
              onIdle = () => {
                if (settled) return;
                if (!res.complete || (total >= 0 && received !== total)) {
                  fail(new PortError(HTTP_NETWORK, `${r.url}: connection closed after ${received} bytes`));
                  return;
                }
                settled = true;
                clearTimeout(timer);
                resolve({ status, bytes: received });
              };
              if (!flushing) flush();
            });
            res.on('close', () => {
              if (!res.complete)
                fail(new PortError(HTTP_NETWORK, `${r.url}: connection cut after ${received} bytes`));
            });
            res.resume();
          },
          (e) => fail(fsError(e, r.path)),
        );
      });
      req.on('error', (e) => fail(networkError(r.url, e)));
    });

    // Settle the file before answering, so no write or open lands after a failure's unlink.
    const closeFile = async (): Promise<void> => {
      await writing.catch(() => undefined);
      const handle = await opening?.catch(() => undefined);
      await handle?.close();
    };
    try {
      const result = await transfer;
      await closeFile();
      return result;
    } catch (e) {
      await closeFile().catch(() => undefined);
      await unlink(target).catch(() => undefined);
      throw e;
    }
  }

  return { get, download };
}
