import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import { FileInfoExtend } from './file_info_extend.js';
import type { RemoteFileDataSource } from './remote_file_data_source.js';
import type { FilesPort } from '../../../platform/ports/files_port.js';

/** Where the picture comes from; `network` is never produced by the app. */
export enum SourceType {
  local,
  network,
  fileInfo,
}

export interface JxImageViewInput {
  /** A file on the phone to show. */
  localFilePath?: string;
  /** A scope media to show. */
  remote?: FileInfo;
}

export interface JxImageViewDeps {
  album: Pick<FileHelper, 'mapToLocalFilePath'>;
  source: Pick<RemoteFileDataSource, 'downloadFile' | 'isDownloading' | 'remoteUrlPath' | 'thumbnailUrlPath'>;
  files: Pick<FilesPort, 'exists'>;
}

export type CornerBadge = 'cloud' | 'ring' | 'none';

/** The badge for a download status: a cloud at 0 or less, nothing at 1 or more, a ring between. */
/** The status of a download that has begun but has no bytes yet. */
export const downloadStarted = 0.001;

export function badgeFor(status: number): CornerBadge {
  if (status <= 0) return 'cloud';
  if (status >= 1) return 'none';
  return 'ring';
}

async function exists(files: Pick<FilesPort, 'exists'>, path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return await files.exists({ path });
  } catch {
    return false;
  }
}

/**
 * The state of one image view: what to draw and, for a scope media, its download status
 * (0 not on the phone, between 0 and 1 downloading, 1 on the phone). A scope media's view fetches
 * its picture itself; downloads belong to the remote source, so a view that goes away leaves
 * them running and a new view for the same media joins them.
 */
export class JxImageViewController {
  readonly sourceType: SourceType;
  readonly downloadStatus = new Observable(0);
  /** The file to draw; "" draws the placeholder. */
  readonly imagePath = new Observable('');
  private _localFilePath: string;
  private readonly _remote: FileInfo | undefined;
  private readonly _album: Pick<FileHelper, 'mapToLocalFilePath'>;
  private readonly _source: JxImageViewDeps['source'];
  private readonly _files: Pick<FilesPort, 'exists'>;

  constructor(input: JxImageViewInput, deps: JxImageViewDeps) {
    this._album = deps.album;
    this._source = deps.source;
    this._files = deps.files;
    this._localFilePath = input.localFilePath ?? '';
    this._remote = input.remote;
    this.sourceType = this._localFilePath !== '' || !input.remote ? SourceType.local : SourceType.fileInfo;
    if (this.sourceType === SourceType.local) this.downloadStatus.value = 1;
  }

  readonly progressCallback = (received: number, total: number): void => {
    // An unknown total (-1) keeps the ring at its start: under way, amount not known.
    if (total > 0) this.downloadStatus.value = Math.max(downloadStarted, received / total);
    else if (this.downloadStatus.value <= 0) this.downloadStatus.value = downloadStarted;
  };

  get remote(): FileInfo | undefined {
    return this._remote;
  }

  get isRemoteVideo(): boolean {
    return this.sourceType === SourceType.fileInfo && !!this._remote && FileInfoExtend.isVideo(this._remote);
  }

  /** The badge over the placeholder, or over a scope video's picture until it is on the phone. */
  get badgeOverPicture(): boolean {
    return this.isRemoteVideo && this.downloadStatus.value !== 1;
  }

  /** Finds what exists already, then loads (not awaited by the view). */
  async start(): Promise<void> {
    if (this.sourceType === SourceType.fileInfo && this._remote) {
      const thumb = await this._album.mapToLocalFilePath(this._source.thumbnailUrlPath(this._remote));
      if (await exists(this._files, thumb)) this.imagePath.value = thumb;
    } else if (await exists(this._files, this._localFilePath)) {
      this.imagePath.value = this._localFilePath;
    }
    await this.load();
  }

  async load(): Promise<void> {
    if (this.sourceType !== SourceType.fileInfo) {
      await this._loadLocal();
      return;
    }
    const media = this._remote!;
    const source = this._source;
    const video = FileInfoExtend.isVideo(media);
    this.imagePath.value = await source.downloadFile(
      source.thumbnailUrlPath(media),
      video ? undefined : this.progressCallback,
    );
    if (!video) return;
    const url = source.remoteUrlPath(media);
    if (await exists(this._files, await this._album.mapToLocalFilePath(url))) {
      this.downloadStatus.value = 1;
    } else if (source.isDownloading(url)) {
      await this._download(url);
    } else {
      this.downloadStatus.value = 0;
    }
  }

  /** A new file for a local view; a missing one keeps the previous picture. */
  async setLocalFilePath(path: string): Promise<void> {
    if (path === this._localFilePath) return;
    this._localFilePath = path;
    await this._loadLocal();
  }

  /** Downloads a scope media itself, with progress; nothing for other views. */
  async beginDownload(): Promise<void> {
    if (this.sourceType !== SourceType.fileInfo || !this._remote) return;
    await this._download(this._source.remoteUrlPath(this._remote));
  }

  /** The cloud was tapped. */
  tapBadge(): void {
    jxlog(`点击下载，当前状态: ${this.downloadStatus.value}`);
    void this.beginDownload();
  }

  /** The drawn file could not be decoded: the placeholder shows instead. */
  async decodeFailed(path: string, error: unknown): Promise<void> {
    jxlog(
      `加载图片失败：：：：：：： \npath:${path}  \nexists: ${await exists(this._files, path)}  \nError:${String(error)}`,
    );
  }

  private async _download(url: string): Promise<void> {
    // The ring shows from the tap, before the first bytes arrive.
    if (this.downloadStatus.value <= 0) this.downloadStatus.value = downloadStarted;
    const result = await this._source.downloadFile(url, this.progressCallback);
    if (result === '') {
      if (this.downloadStatus.value < 1) this.downloadStatus.value = 0;
      return;
    }
    this.downloadStatus.value = 1;
    // A video keeps its thumbnail: the video file is never drawn.
    if (!this.isRemoteVideo) this.imagePath.value = result;
  }

  private async _loadLocal(): Promise<void> {
    const path = this._localFilePath;
    if (await exists(this._files, path)) {
      this.imagePath.value = path;
      return;
    }
    jxlog(`JxImageView error: Local file not found: ${path}`);
  }
}
