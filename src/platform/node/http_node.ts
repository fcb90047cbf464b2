import { constants } from 'node:fs';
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
  HTTP_CANCELLED,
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

/** Writes every byte of `chunks`, in order, at `position`. */
async function writeAll(handle: FileHandle, chunks: Buffer[], position: number): Promise<void> {
  let rest = chunks;
  let at = position;
  for (;;) {
    const size = rest.reduce((n, c) => n + c.byteLength, 0);
    const { bytesWritten } = await handle.writev(rest, at);
    if (bytesWritten >= size) return;
    at += bytesWritten;
    rest = [Buffer.concat(rest).subarray(bytesWritten)];
  }
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/**
 * `bytes A-B/L` (start A, complete length L, -1 for "*"), or `bytes *\/L` of a 416 (no start).
 */
export function parseContentRange(text: string): { start?: number; complete: number } | undefined {
  const m = /^bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)$/i.exec(text);
  if (!m) return undefined;
  const complete = m[3] === '*' ? -1 : Number(m[3]);
  if (m[1] === undefined) return { complete };
  const start = Number(m[1]);
  if (Number(m[2]) < start || (complete >= 0 && Number(m[2]) >= complete)) return undefined;
  return { start, complete };
}

function networkError(url: string, e: unknown): PortError {
  if (e instanceof PortError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  return new PortError(HTTP_NETWORK, `${url}: ${code ? `${code} ` : ''}${(e as Error).message}`);
}

export function createNodeHttpPort(options: NodeHttpOptions): HttpPort {
  const guard = createPathGuard(options.roots);
  const allowHost = options.allowHost ?? isLoopbackHost;
  /** The cancel of each running download that has a `transferId`. */
  const running = new Map<string, () => void>();
  // Resumable downloads come one after another (an import) and keep their connection: a new one
  // for each file would start each in TCP's slow start. Their callers try again when a kept
  // connection turns out to be dead.
  const keepAliveAgent = new http.Agent({ keepAlive: true, maxFreeSockets: 2, timeout: 15_000 });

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
    const id = r.transferId;
    if (id !== undefined && (typeof id !== 'string' || id === '' || running.has(id)))
      throw new PortError(HTTP_INVALID_ARGUMENT, `transferId ${String(id)} is empty or runs already`);
    if (id === undefined) return downloadTo(r, onProgress, undefined);
    // The id is taken at once: a cancel that comes while the target is checked and opened is kept.
    const early = { cancelled: false };
    running.set(id, () => (early.cancelled = true));
    try {
      return await downloadTo(r, onProgress, early);
    } finally {
      running.delete(id);
    }
  }

  async function downloadTo(
    r: HttpDownloadRequest,
    onProgress: HttpProgressListener | undefined,
    early: { cancelled: boolean } | undefined,
  ): Promise<HttpDownloadResult> {
    const id = r.transferId;
    const u = parseUrl(r.url, allowHost);
    const target = await guard.resolve(r.path);
    if (await guard.isRoot(target))
      throw new PortError(FILES_OUTSIDE_ROOT, `${r.path}: is an app folder itself`);
    const receiveTimeoutMs = r.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    const resumable = r.resumeFrom !== undefined;
    const asked = r.resumeFrom ?? 0;
    if (!Number.isSafeInteger(asked) || asked < 0)
      throw new PortError(HTTP_INVALID_ARGUMENT, `resumeFrom must be a whole number of bytes, not ${asked}`);
    const rate = r.maxBytesPerSecond;
    if (rate !== undefined && !(typeof rate === 'number' && rate > 0))
      throw new PortError(HTTP_INVALID_ARGUMENT, `maxBytesPerSecond must be above 0, not ${String(rate)}`);
    const ifRange = resumable && typeof r.ifRange === 'string' && r.ifRange !== '' ? r.ifRange : undefined;

    let handle: FileHandle;
    let kept = 0;
    try {
      // Created when missing, never truncated before an answer says what to keep.
      handle = await open(target, constants.O_RDWR | constants.O_CREAT, 0o600);
      if (asked > 0) kept = Math.min(asked, (await handle.stat()).size);
    } catch (e) {
      throw fsError(e, r.path);
    }

    let writing: Promise<unknown> = Promise.resolve();
    let req: http.ClientRequest | undefined;
    let timer: NodeJS.Timeout | undefined;
    let pacing: NodeJS.Timeout | undefined;
    let settled = false;

    const transfer = new Promise<HttpDownloadResult>((resolve, reject) => {
      const fail = (e: PortError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(pacing);
        req?.destroy();
        reject(e);
      };
      const succeed = (result: HttpDownloadResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(pacing);
        resolve(result);
      };
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(
          () => fail(new PortError(HTTP_TIMEOUT, `${r.url}: nothing received for ${receiveTimeoutMs} ms`)),
          receiveTimeoutMs,
        );
      };
      if (id !== undefined) {
        running.set(id, () => fail(new PortError(HTTP_CANCELLED, `${r.url}: cancelled`)));
      }

      /** One request: for the bytes from `from` on (a ranged request when above 0). */
      const request = (from: number): void => {
        arm();
        const headers: Record<string, string> = {};
        if (from > 0) {
          headers['Range'] = `bytes=${from}-`;
          if (ifRange) headers['If-Range'] = ifRange;
        }
        const thisReq = http.get(u, { agent: resumable ? keepAliveAgent : false, headers }, (res) => {
          if (settled || req !== thisReq) {
            res.destroy();
            return;
          }
          arm();
          const status = res.statusCode ?? 0;
          res.on('error', (e) => {
            if (req === thisReq) fail(networkError(r.url, e));
          });
          const validator = headerText(res.headers['etag']) || headerText(res.headers['last-modified']);
          const lengthHeader = headerText(res.headers['content-length']);
          const bodyLength = /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
          let start = 0;
          let total = bodyLength;
          if (from > 0) {
            const range = parseContentRange(headerText(res.headers['content-range']));
            if (status === 416 && range?.start === undefined && range?.complete === from) {
              res.resume();
              succeed({ status, bytes: 0, size: from, total: from, validator, restarted: false });
              return;
            }
            const sameFile = ifRange === undefined || validator === '' || validator === ifRange;
            if (status === 206 && range?.start === from && sameFile) {
              start = from;
              total = range.complete;
            } else if (status === 206 || status === 416) {
              // Not the bytes asked for: the whole file again, without a range.
              req = undefined;
              res.destroy();
              thisReq.destroy();
              request(0);
              return;
            }
          }
          if (status < 200 || status > 299) {
            res.resume();
            fail(new PortError(HTTP_STATUS_ERROR, `${r.url}: HTTP ${status}`, undefined, status));
            return;
          }
          receive(res, { status, start, total, bodyLength, validator });
        });
        req = thisReq;
        thisReq.on('error', (e) => {
          if (req === thisReq) fail(networkError(r.url, e));
        });
      };

      const receive = (
        res: http.IncomingMessage,
        answer: { status: number; start: number; total: number; bodyLength: number; validator: string },
      ): void => {
        const { status, start, total, bodyLength, validator } = answer;
        let received = 0;
        let position = start;
        const startedAt = performance.now();
        res.pause();
        // The socket keeps being read while earlier chunks are written, and the chunks that
        // gathered meanwhile go out in one writev (waiting for each write before reading on
        // halved the throughput). Reading pauses while too much waits, and, with a rate, while
        // the transfer is ahead of it.
        let queue: Buffer[] = [];
        let queued = 0;
        let flushing = false;
        let onIdle: (() => void) | undefined;
        let ahead = false;
        const readOn = (): void => {
          if (!settled && !ahead && queued <= MAX_QUEUED_BYTES / 2 && res.isPaused()) {
            arm();
            res.resume();
          }
        };
        const flush = (): void => {
          if (flushing || settled) return;
          if (queue.length === 0) {
            onIdle?.();
            return;
          }
          flushing = true;
          const batch = queue;
          queue = [];
          writing = writeAll(handle, batch, position).then(
            () => {
              flushing = false;
              if (settled) return;
              for (const chunk of batch) {
                position += chunk.byteLength;
                queued -= chunk.byteLength;
                onProgress?.(position, total, validator);
              }
              readOn();
              flush();
            },
            (e) => fail(fsError(e, r.path)),
          );
        };
        writing = handle.truncate(start).then(
          () => {
            if (settled) return;
            res.on('data', (chunk: Buffer) => {
              arm();
              received += chunk.byteLength;
              queue.push(chunk);
              queued += chunk.byteLength;
              if (queued > MAX_QUEUED_BYTES) res.pause();
              if (rate !== undefined) {
                const dueMs = (received / rate) * 1000 - (performance.now() - startedAt);
                if (dueMs > 1) {
                  ahead = true;
                  res.pause();
                  clearTimeout(timer);
                  clearTimeout(pacing);
                  pacing = setTimeout(() => {
                    ahead = false;
                    readOn();
                  }, dueMs);
                }
              }
              flush();
            });
            res.on('end', () => {
              onIdle = () => {
                if (settled) return;
                if (!res.complete || (bodyLength >= 0 && received !== bodyLength)) {
                  fail(new PortError(HTTP_NETWORK, `${r.url}: connection closed after ${received} bytes`));
                  return;
                }
                succeed({
                  status,
                  bytes: received,
                  size: position,
                  total,
                  validator,
                  restarted: kept > 0 && start === 0,
                });
              };
              if (!flushing) flush();
            });
            res.on('close', () => {
              if (!res.complete)
                fail(new PortError(HTTP_NETWORK, `${r.url}: connection cut after ${received} bytes`));
            });
            readOn();
          },
          (e) => fail(fsError(e, r.path)),
        );
      };

      if (early?.cancelled) fail(new PortError(HTTP_CANCELLED, `${r.url}: cancelled`));
      else request(kept);
    });

    // Settle the file before answering, so no write lands after a failure's unlink.
    const closeFile = async (): Promise<void> => {
      await writing.catch(() => undefined);
      await handle.close();
    };
    try {
      const result = await transfer;
      await closeFile();
      return result;
    } catch (e) {
      await closeFile().catch(() => undefined);
      if (!resumable) await unlink(target).catch(() => undefined);
      throw e;
    }
  }

  async function cancelDownload(r: { transferId: string }): Promise<void> {
    running.get(r?.transferId)?.();
  }

  return { get, download, cancelDownload };
}
