// The scope's media: the listing (handed to `RemoteFileDataSource`, which sorts and tags it) and
// deletion; a push that the media changed lists them again.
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
import { CoalescedRun } from './coalesced_run.js';
import { folderListText, messageText } from './log_redaction.js';

/** Where the scope's media listing goes (`RemoteFileDataSource`). */
export interface RemoteMediaSink {
  /** Takes the listing as the scope sent it: folders and media in any order. */
  loadListing(folders: readonly DirectoryInfo[]): void;
  clear(): void;
}

export class MediaCalls {
  private readonly _refresh = new CoalescedRun(() => this.getRemoteAllMedias());

  constructor(private readonly _deps: { calls: ScopeCalls; media: RemoteMediaSink }) {}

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

  /** Lists again after a push; a burst of pushes makes at most two listings. */
  refresh(): void {
    this._refresh.request();
  }

  /** Forgets a listing waiting behind the running one (the link is going down). */
  cancelRefresh(): void {
    this._refresh.cancelWaiting();
  }
}
