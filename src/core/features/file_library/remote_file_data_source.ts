import { create, equals } from '@bufbuild/protobuf';
import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import {
  DirectoryInfoSchema,
  FileInfoSchema,
  type DirectoryInfo,
  type FileInfo,
} from '../../grpc/orva/file_pb.js';
import type { FilesPort } from '../../../platform/ports/files_port.js';
import type { HttpPort, HttpProgressListener } from '../../../platform/ports/http_port.js';
import { PortError } from '../../../platform/ports/port_error.js';
import type { FileCore } from './file_core.js';
import { FileInfoExtend } from './file_info_extend.js';

const emptyList: readonly never[] = Object.freeze([]);

/** Longest wait for the answer or for more body bytes of a download. */
export const defaultReceiveTimeoutMs = 300_000;

export type ProgressCallback = (received: number, total: number) => void;

/** Two media records are the same media when all their fields are equal. */
export function sameMedia(a: FileInfo, b: FileInfo): boolean {
  return a === b || equals(FileInfoSchema, a, b);
}

/** Answers whether a media is in `list`, comparing only records of the same path. */
export function mediaSet(list: readonly FileInfo[]): (media: FileInfo) => boolean {
  const byPath = new Map<string, FileInfo[]>();
  for (const m of list) {
    const same = byPath.get(m.filePath);
    if (same) same.push(m);
    else byPath.set(m.filePath, [m]);
  }
  return (media) => byPath.get(media.filePath)?.some((m) => sameMedia(m, media)) ?? false;
}

// Neither sort has a second key.
function byCreateTimeDesc(a: FileInfo, b: FileInfo): number {
  return a.createTime === b.createTime ? 0 : a.createTime > b.createTime ? -1 : 1;
}

function byDateTimeDesc(a: DirectoryInfo, b: DirectoryInfo): number {
  return a.dateTime === b.dateTime ? 0 : a.dateTime > b.dateTime ? -1 : 1;
}

function containsMedia(list: readonly FileInfo[], media: FileInfo): boolean {
  return list.some((m) => sameMedia(m, media));
}

/** Downloads through the platform's HTTP port with a fixed receive time-out. */
class HttpClient {
  constructor(
    private readonly _http: HttpPort,
    private readonly _receiveTimeoutMs: number,
  ) {}

  download(url: string, path: string, onProgress: HttpProgressListener): Promise<unknown> {
    return this._http.download({ url, path, receiveTimeoutMs: this._receiveTimeoutMs }, onProgress);
  }
}

export interface RemoteFileDataSourceOptions {
  /** Receive time-out of downloads, ms; 300 s unless a test needs less. */
  receiveTimeoutMs?: number;
}

export interface RemoteFileDataSourceDeps extends RemoteFileDataSourceOptions {
  http: HttpPort;
  files: FilesPort;
  /** The per-scope cache paths. */
  album: Pick<FileHelper, 'mapToLocalFilePath' | 'mapToTmpLocalFilePath'>;
  fileCore: FileCore;
  /** The scope's address (`routerIp`) names its media server. */
  store: Pick<AppData, 'routerIp'>;
}

/**
 * The scope's media: the listing, the selection, and the downloads into the per-scope cache.
 * Observable lists are replaced, never changed in place, so each operation notifies once. Nothing
 * here throws: failures are logged and answered as "" or false.
 */
export class RemoteFileDataSource {
  /** Date folders, newest first, each with its media newest first (`loadListing`). */
  readonly dateFolders = new Observable<readonly DirectoryInfo[]>(emptyList);
  /** Names of date folders whose every media is selected. */
  readonly selectedDateFolders = new Observable<readonly string[]>(emptyList);
  /** Selected media, in the order of selection. */
  readonly selectedMedias = new Observable<readonly FileInfo[]>(emptyList);
  /** Listeners of the running download of each URL. */
  readonly progressCallbacks = new Map<string, ProgressCallback[]>();
  /** The result of the running download of each URL: the cached path or "". */
  readonly downloadCompleters = new Map<string, Promise<string>>();
  // The running transfer into each cache file: URLs with the same last segment share one.
  private readonly _cacheWriters = new Map<string, Promise<string>>();
  // Each URL's call that is still checking the cache and registering its transfer.
  private readonly _preparing = new Map<string, Promise<void>>();

  // The same options; traffic to the scope's hotspot (192.x) and elsewhere are told apart only
  // by their client.
  private readonly _wifiClient: HttpClient;
  private readonly _cellClient: HttpClient;

  constructor(private readonly _deps: RemoteFileDataSourceDeps) {
    const timeout = _deps.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    this._wifiClient = new HttpClient(_deps.http, timeout);
    this._cellClient = new HttpClient(_deps.http, timeout);
  }

  /**
   * Takes the scope's listing: each media is tagged with its folder's name, each folder's media
   * sorted newest first, and the folders by name (their date) newest first. The selections stay.
   */
  loadListing(listing: readonly DirectoryInfo[]): void {
    const folders = listing.slice();
    for (const folder of folders) {
      for (const file of folder.files) FileInfoExtend.setFoldername(file, folder.dateTime);
      folder.files.sort(byCreateTimeDesc);
    }
    folders.sort(byDateTimeDesc);
    this.dateFolders.value = folders;
  }

  /** A media's address on the scope's media server; "" while no scope address is known. */
  remoteUrlPath(media: FileInfo): string {
    return FileInfoExtend.remoteUrlPath(media, this._deps.store.routerIp.value);
  }

  /** A video's thumbnail on the media server; a photo is its own. */
  thumbnailUrlPath(media: FileInfo): string {
    return FileInfoExtend.thumbnailUrlPath(media, this._deps.store.routerIp.value);
  }

  /** Empties the three lists; running downloads go on. */
  clear(): void {
    this.dateFolders.value = emptyList;
    this.selectedDateFolders.value = emptyList;
    this.selectedMedias.value = emptyList;
  }

  // ---- selection

  isSelected(media: FileInfo): boolean {
    return containsMedia(this.selectedMedias.value, media);
  }

  toggleSelectedMedia(media: FileInfo): void {
    const folder = FileInfoExtend.foldername(media);
    if (this.isSelected(media)) {
      this.selectedMedias.value = this.selectedMedias.value.filter((m) => !sameMedia(m, media));
      if (this.selectedDateFolders.value.includes(folder)) {
        this.selectedDateFolders.value = this.selectedDateFolders.value.filter((n) => n !== folder);
      }
      return;
    }
    const selected = [...this.selectedMedias.value, media];
    this.selectedMedias.value = selected;
    const count = selected.filter((m) => FileInfoExtend.foldername(m) === folder).length;
    const dir = this.dateFolders.value.find((d) => d.dateTime === folder);
    if (dir && count === dir.files.length && !this.selectedDateFolders.value.includes(folder)) {
      this.selectedDateFolders.value = [...this.selectedDateFolders.value, folder];
    }
  }

  toggleDateFolder(name: string): void {
    const inFolder = (m: FileInfo) => FileInfoExtend.foldername(m) === name;
    if (this.selectedDateFolders.value.includes(name)) {
      this.selectedDateFolders.value = this.selectedDateFolders.value.filter((n) => n !== name);
      this.selectedMedias.value = this.selectedMedias.value.filter((m) => !inFolder(m));
      return;
    }
    this.selectedDateFolders.value = [...this.selectedDateFolders.value, name];
    const dir = this.dateFolders.value.find((d) => d.dateTime === name);
    const files = dir?.files ?? [];
    const listed = mediaSet(files);
    this.selectedMedias.value = [
      ...this.selectedMedias.value.filter((m) => !inFolder(m) && !listed(m)),
      ...files,
    ];
  }

  clearAllSelectedMedias(): void {
    this.selectedMedias.value = emptyList;
    this.selectedDateFolders.value = emptyList;
    this._deps.fileCore.isEditing.value = false;
  }

  /** True when something is selected and every selected media is cached. */
  async canShareOrSave(): Promise<boolean> {
    const selected = this.selectedMedias.value;
    if (selected.length === 0) return false;
    const files = this._deps.files;
    for (const media of selected) {
      const local = await this._deps.album.mapToLocalFilePath(this.remoteUrlPath(media));
      if (local === '' || !(await files.exists({ path: local }).catch(() => false))) return false;
    }
    return true;
  }

  // ---- deletion

  /** Forgets one media the scope deleted (from a browser); its cached files stay. */
  removeMedia(media: FileInfo): void {
    const folder = FileInfoExtend.foldername(media);
    if (this.isSelected(media)) {
      this.selectedMedias.value = this.selectedMedias.value.filter((m) => !sameMedia(m, media));
      if (this.selectedDateFolders.value.includes(folder)) {
        this.selectedDateFolders.value = this.selectedDateFolders.value.filter((n) => n !== folder);
      }
    }
    const next: DirectoryInfo[] = [];
    for (const dir of this.dateFolders.value) {
      if (dir.dateTime !== folder) {
        next.push(dir);
        continue;
      }
      const i = dir.files.findIndex((m) => sameMedia(m, media));
      const files = i < 0 ? dir.files : [...dir.files.slice(0, i), ...dir.files.slice(i + 1)];
      if (files.length > 0) next.push(i < 0 ? dir : this._folder(dir, files));
    }
    this.dateFolders.value = next;
    if (next.length === 0) this._deps.fileCore.isEditing.value = false;
  }

  /**
   * Forgets the selected media the scope deleted (all but `failed`) and deletes their cached
   * copies; the failed ones stay selected.
   */
  async removeMediasWithout(failed: readonly FileInfo[]): Promise<void> {
    const selected = this.selectedMedias.value;
    const isFailed = mediaSet(failed);
    const removed = selected.filter((m) => !isFailed(m));
    this.selectedMedias.value = selected.filter(isFailed);

    const isRemoved = mediaSet(removed);
    const next: DirectoryInfo[] = [];
    for (const dir of this.dateFolders.value) {
      const files = dir.files.filter((m) => !isRemoved(m));
      if (files.length > 0) next.push(this._folder(dir, files));
    }
    this.dateFolders.value = next;
    const names = new Set(next.map((d) => d.dateTime));
    this.selectedDateFolders.value = this.selectedDateFolders.value.filter((n) => names.has(n));

    for (const media of removed) {
      await this._deleteCached(this.remoteUrlPath(media));
      if (FileInfoExtend.isVideo(media)) {
        await this._deleteCached(this.thumbnailUrlPath(media));
      }
    }
    if (next.length === 0) this._deps.fileCore.isEditing.value = false;
  }

  // A rebuilt folder keeps its name and the records themselves (their folder names stay).
  private _folder(dir: DirectoryInfo, files: FileInfo[]): DirectoryInfo {
    return create(DirectoryInfoSchema, { dateTime: dir.dateTime, files });
  }

  private async _deleteCached(url: string): Promise<void> {
    const local = await this._deps.album.mapToLocalFilePath(url);
    if (local === '') return;
    const files = this._deps.files;
    try {
      if (await files.exists({ path: local })) await files.remove({ path: local });
    } catch (e) {
      jxlog(`delete cached file error: ${String(e)}  ---> ${local}`);
    }
  }

  // ---- downloads

  /** A transfer with listeners runs for the URL. */
  isDownloading(url: string): boolean {
    return this.progressCallbacks.has(url);
  }

  /**
   * Downloads `url` into the cache and answers the cached path, or "" when it failed. A cached
   * file answers at once without progress; a URL being downloaded is joined, not fetched again.
   */
  async downloadFile(url: string, onProgress?: ProgressCallback): Promise<string> {
    if (url === '') return '';
    let urlPath: string;
    try {
      urlPath = new URL(url).pathname;
    } catch {
      urlPath = '';
    }
    if (urlPath === '' || urlPath === '/') {
      jxlog(`取消下载： ${url}  url path is empty`);
      return '';
    }

    let done: ((path: string) => void) | undefined;
    let writing: { local: string; result: Promise<string> } | undefined;
    const finish = (path: string): string => {
      this.progressCallbacks.delete(url);
      this.downloadCompleters.delete(url);
      if (writing && this._cacheWriters.get(writing.local) === writing.result) {
        this._cacheWriters.delete(writing.local);
      }
      done?.(path);
      return path;
    };
    // Calls for one URL check the cache and register one after another: a call made while another
    // is still on its way to registering joins that transfer instead of starting one of its own.
    const ahead = this._preparing.get(url);
    let release: () => void = () => {};
    const turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._preparing.set(url, turn);
    const prepared = () => {
      if (this._preparing.get(url) === turn) this._preparing.delete(url);
      release();
    };
    try {
      await ahead;
      const started = this.downloadCompleters.get(url);
      if (started) {
        if (onProgress) this._addCallback(url, onProgress);
        prepared();
        return await started;
      }
      const helper = this._deps.album;
      const files = this._deps.files;
      const local = await helper.mapToLocalFilePath(url, { createFolder: true });
      if (local === '') throw new Error('no cache path for the URL');
      for (;;) {
        if (await files.exists({ path: local })) {
          prepared();
          return local;
        }
        const running = this.downloadCompleters.get(url);
        if (running) {
          if (onProgress) this._addCallback(url, onProgress);
          prepared();
          return await running;
        }
        // Another URL of the same file name fills this cache file (and its tmp_ file) now.
        const other = this._cacheWriters.get(local);
        if (!other) break;
        await other;
      }

      const result = new Promise<string>((resolve) => {
        done = resolve;
      });
      this.downloadCompleters.set(url, result);
      writing = { local, result };
      this._cacheWriters.set(local, result);
      const client = url.startsWith('http://192') ? this._wifiClient : this._cellClient;
      if (onProgress) this._addCallback(url, onProgress);
      prepared();

      const tmp = await helper.mapToTmpLocalFilePath(url);
      if (tmp === '') throw new Error('no temporary path for the URL');
      await client.download(url, tmp, (received, total) => {
        for (const callback of this.progressCallbacks.get(url) ?? []) callback(received, total);
      });
      this.progressCallbacks.delete(url);
      if ((await files.exists({ path: tmp })) && (await files.stat({ path: tmp })).size > 0) {
        await files.rename({ from: tmp, to: local });
        return finish(local);
      }
      return finish('');
    } catch (e) {
      prepared();
      const port = e instanceof PortError ? e : undefined;
      jxlog(
        `下载失败： ${url}  e: ${String(e)}  message: ${port?.message ?? ''}  type: ${port?.code ?? ''}  statusCode: ${port?.httpStatus ?? ''}`,
      );
      // Only the call that started the transfer owns its entries.
      return done ? finish('') : '';
    }
  }

  private _addCallback(url: string, callback: ProgressCallback): void {
    const list = this.progressCallbacks.get(url);
    if (list) list.push(callback);
    else this.progressCallbacks.set(url, [callback]);
  }
}
