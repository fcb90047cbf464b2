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
 * - `cancelled`: `cancelDownload` ended the download.
 * - `outside_root`, `not_found`, `io_error`, `no_space`: the target file cannot be written (as in
 *   the files port: the path must lie in the app's folders and its folder must exist; `no_space`:
 *   the disk is full).
 */
export const HTTP_INVALID_ARGUMENT = 'invalid_argument';
export const HTTP_FORBIDDEN = 'forbidden';
export const HTTP_TIMEOUT = 'timeout';
export const HTTP_STATUS_ERROR = 'http_status';
export const HTTP_NETWORK = 'network';
export const HTTP_CANCELLED = 'cancelled';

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
  /**
   * A resumable download that keeps the first `resumeFrom` bytes of `path` (at most the file's
   * size; 0 starts afresh, and a missing file counts as empty) and asks for the rest with
   * `Range: bytes=N-` (and `If-Range: ifRange` when given). The bytes are appended only when the
   * server answers 206 with a `Content-Range` that begins at N and, when `ifRange` was given and
   * the answer has a validator, the same validator. Any other 2xx answer is the whole file: the
   * file is written afresh from byte 0 (`restarted`); a 206 of another range or validator is
   * dropped and the whole file asked for again. A 416 whose `Content-Range` gives N as the
   * complete length means the file is whole already (no body bytes).
   *
   * With `resumeFrom` set (0 included) a failed download keeps what it wrote (a prefix of the
   * server's file); without it the file is removed.
   */
  resumeFrom?: number;
  /** The validator of the earlier answer (its `validator`) for `If-Range`. Only with `resumeFrom`. */
  ifRange?: string;
  /** The most body bytes a second the download takes; default no limit. */
  maxBytesPerSecond?: number;
  /** An id of the caller's choosing, for `cancelDownload`; unique among running downloads. */
  transferId?: string;
}

export interface HttpDownloadResult {
  /** HTTP status (200-299, or 416 for a resumed file that was whole already). */
  status: number;
  /** Body bytes written to the file by this call. */
  bytes: number;
  /** Size of the file now. */
  size: number;
  /**
   * The file's complete length as the server gave it (`Content-Range`, else `Content-Length`),
   * -1 when it gave none.
   */
  total: number;
  /** The answer's validator: its `ETag`, else its `Last-Modified`; "" when it had neither. */
  validator: string;
  /** True when a resumed download was written afresh from byte 0. */
  restarted: boolean;
}

/**
 * Progress of a download: the file's bytes so far (a resumed download counts the bytes it kept)
 * and its complete length (see `HttpDownloadResult.total`), or -1 when the server gave none; and
 * the answer's validator (see `HttpDownloadResult.validator`), so that a caller who keeps a
 * partial file knows it before the download ends. Called at least once per received chunk, in
 * order, never after the download's Promise has settled. A restart begins again from 0.
 */
export type HttpProgressListener = (received: number, total: number, validator: string) => void;

export interface HttpPort {
  /** Sends one GET; the body is ignored. Rejects on errors other than an HTTP status. */
  get(request: HttpGetRequest): Promise<HttpGetResult>;
  /**
   * Downloads the URL into `path`. Resolves when the whole body is on disk. When the transfer
   * fails (status, time-out, network, disk, cancel) the file at `path` is removed (unless the
   * download is resumable, see `resumeFrom`) and the Promise rejects with a `PortError`; a refused
   * URL or path (`invalid_argument`, `forbidden`, `outside_root`) rejects without touching the file.
   */
  download(request: HttpDownloadRequest, onProgress?: HttpProgressListener): Promise<HttpDownloadResult>;
  /**
   * Ends the running download with this `transferId`: it rejects with `cancelled` (a resumable
   * one keeps what it wrote). Resolves at once for an id that runs no download.
   */
  cancelDownload(request: { transferId: string }): Promise<void>;
}
