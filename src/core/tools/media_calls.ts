// The scope's media: the listing (handed to `RemoteFileDataSource`, which sorts and tags it) and
// deletion; a push that the media changed lists them again, until a listing succeeds.
import { create } from '@bufbuild/protobuf';
import { jxlog } from '../config/app_log.js';
import type { ScopeCalls } from '../grpc/scope_call.js';
import { EmptyRequestSchema } from '../grpc/orva/common_pb.js';
import {
  DelFilePatchessSchema,
  type DelFilePatchess,
  type DirectoryInfo,
  type FileInfo,
} from '../grpc/orva/file_pb.js';
import { folderListText, messageText } from './log_redaction.js';
import { ThrottledRun } from './throttled_run.js';

/** Where the scope's media listing goes (`RemoteFileDataSource`). */
export interface RemoteMediaSink {
  /** Takes the listing as the scope sent it: folders and media in any order. */
  loadListing(folders: readonly DirectoryInfo[]): void;
  clear(): void;
}

export interface MediaCallsDeps {
  calls: ScopeCalls;
  media: RemoteMediaSink;
  /** Tells the user that the scope's media list could not be read. */
  tellUnreachable(): void;
}

/** Listings after pushes start at most this often: a burst of pushes in a second lists twice. */
export const refreshIntervalMs = 1000;
/** The waits before the retries of a failed listing: doubling to 2 s, then every 2 s. */
const retryDelaysMs = [500, 1000, 2000];

export class MediaCalls {
  private readonly _refresh = new ThrottledRun(() => this._listUntilListed(), refreshIntervalMs);
  /** Counts teardowns, so that a retry waiting from before one ends. */
  private _generation = 0;
  private _retry: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | undefined;
  /** The user was told of the failed listing since the last one that succeeded. */
  private _told = false;

  constructor(private readonly _deps: MediaCallsDeps) {}

  /** Lists the scope's media into the sink; a failure leaves the sink's listing as it was. */
  getRemoteAllMedias(): Promise<boolean> {
    return this._deps.calls.unary({
      send: (c, options) => c.fileClient.getDirectoryStructure(create(EmptyRequestSchema), options),
      reply: (reply) => {
        jxlog(`Get all remote medias response: ${folderListText(reply.dInfo)}`);
        this._deps.media.loadListing(reply.dInfo);
        return true;
      },
      fallback: false,
      failure: (e) => `getRemoteAllMedias error: ${String(e)}`,
    });
  }

  /** The media the scope did not delete; the whole input when disconnected or on error. */
  removeFiles(files: readonly FileInfo[]): Promise<readonly FileInfo[]> {
    return this._deps.calls.unary<DelFilePatchess, readonly FileInfo[]>({
      send: (c, options) =>
        c.fileClient.deleteFile(create(DelFilePatchessSchema, { paths: files.slice() }), options),
      reply: (reply) => {
        jxlog(`removeFiles response: ${messageText(DelFilePatchessSchema, reply)}`);
        return reply.paths;
      },
      fallback: files,
      failure: (e) => `removeFiles error: ${String(e)}`,
    });
  }

  /** Lists again after a push; a burst of pushes within a second makes at most two listings. */
  refresh(): void {
    this._refresh.request();
  }

  /** Forgets a listing waiting to run or to be retried (the link is going down). */
  cancelRefresh(): void {
    this._generation++;
    this._told = false;
    this._refresh.cancelWaiting();
    const retry = this._retry;
    this._retry = undefined;
    if (retry) {
      clearTimeout(retry.timer);
      retry.resolve();
    }
  }

  /** Lists, and after a failure tries again with back-off while the link is up. */
  private async _listUntilListed(): Promise<void> {
    const generation = this._generation;
    for (let attempt = 0; ; attempt++) {
      if (await this.getRemoteAllMedias()) {
        this._told = false;
        return;
      }
      if (generation !== this._generation || !this._deps.calls.connected) return;
      if (!this._told) {
        this._told = true;
        this._deps.tellUnreachable();
      }
      await this._wait(retryDelaysMs[Math.min(attempt, retryDelaysMs.length - 1)]!);
      if (generation !== this._generation) return;
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._retry = undefined;
        resolve();
      }, ms);
      this._retry = { timer, resolve };
    });
  }
}
