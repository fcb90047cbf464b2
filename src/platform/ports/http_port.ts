/**
 * Plain HTTP/1.1 (http:// only): a fire-and-forget GET and downloads streamed into a file.
 */

/**
 * Error codes of this port (`PortError.code`):
 * - `invalid_argument`: the URL cannot be parsed or is not http://.
 * - `forbidden`: the host is not one the platform lets the app reach.
 * - `timeout`: nothing arrived for `receiveTimeoutMs` (while waiting for the answer or between
 *   bytes of the body).
 * - `http_status`: the server answered with a status outside 200-299; `PortError.httpStatus`
 *   holds it.
 * - `network`: the connection failed, was refused, or was cut before the body was complete.
 * - `outside_root`, `not_found`, `io_error`: the target file cannot be written (as in the files
 *   port: the path must lie in the app's folders and its folder must exist).
 */
export const HTTP_INVALID_ARGUMENT = 'invalid_argument';
export const HTTP_FORBIDDEN = 'forbidden';
export const HTTP_TIMEOUT = 'timeout';
export const HTTP_STATUS_ERROR = 'http_status';
export const HTTP_NETWORK = 'network';

export interface HttpGetRequest {
  /** Absolute http:// URL. */
  url: string;
  /** Give up after this long without an answer, in ms. Default 30000. */
  timeoutMs?: number;
}

export interface HttpGetResult {
  /** HTTP status of the answer (any status resolves; the body is read and dropped). */
  status: number;
}

export interface HttpDownloadRequest {
  /** Absolute http:// URL. */
  url: string;
  /**
   * Target file. The port writes exactly this path (replacing a file there) and deletes it when
   * the download fails; the caller picks temporary names. Its folder must exist.
   */
  path: string;
  /** Longest wait for the answer or for the next body bytes, in ms. Default 300000. */
  receiveTimeoutMs?: number;
}

export interface HttpDownloadResult {
  /** HTTP status (200-299). */
  status: number;
  /** Body bytes written to the file. */
  bytes: number;
}

/**
 * Progress of a download: bytes received so far and the total from Content-Length, or -1 when
 * the server sent no length. Called at least once per received chunk, in order, never after the
 * download's Promise has settled.
 */
export type HttpProgressListener = (received: number, total: number) => void;

export interface HttpPort {
  /** Sends one GET; the body is ignored. Rejects on errors other than an HTTP status. */
  get(request: HttpGetRequest): Promise<HttpGetResult>;
  /**
   * Downloads the URL into `path`. Resolves when the whole body is on disk. When the transfer
   * fails (status, time-out, network, disk) the file at `path` is removed and the Promise rejects
   * with a `PortError`; a refused URL or path (`invalid_argument`, `forbidden`, `outside_root`)
   * rejects without touching the file.
   */
  download(request: HttpDownloadRequest, onProgress?: HttpProgressListener): Promise<HttpDownloadResult>;
}
