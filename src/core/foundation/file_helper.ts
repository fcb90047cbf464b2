import { format } from 'date-fns';
import type { AppData, LocalFile } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import { LocalMedia, LocalMediaGroup } from '../models/local_media.js';
import { imageName, isVideoName, lastPathSegment, thumbnailName, VideoNames } from './media_names.js';
import type { FilesPort } from '../../platform/ports/files_port.js';
import type { SystemPort } from '../../platform/ports/system_port.js';
import type { FoundationCache } from './jx_foundation.js';

export { VideoNames };

const timeStamp = (now: Date) => format(now, 'yyyyMMddHHmmss');
const tmpPrefix = 'tmp_';

type Listener = () => void;

/** True for a name that stays inside its folder: not empty, ".", "..", and without separators. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * The cache name of a media URL: the last segment of its path, decoded. A name that would not stay
 * inside the cache folder throws. A name beginning with "tmp_" (which could pass for another
 * download's unfinished file) or with "_" gets one "_" more in front, so no two names meet.
 */
export function cacheFileName(url: string): string {
  const name = decodeURIComponent(lastPathSegment(new URL(url).pathname));
  if (!isPlainName(name)) throw new Error(`no file name in the URL path: ${JSON.stringify(name)}`);
  return name.startsWith(tmpPrefix) || name.startsWith('_') ? `_${name}` : name;
}

/** A gallery save: false when it failed, else the folder of the copy where the system named one. */
export type GallerySave = false | { folder?: string };

export interface FileHelperDeps {
  files: FilesPort;
  /** The gallery and its permission. */
  system: SystemPort;
  /** The current scope's serial number names its cache folder. */
  store: Pick<AppData, 'deviceStatusInfo'>;
  /** The app document path's one home. */
  cache: Pick<FoundationCache, 'appDocumentPath'>;
}

/**
 * Folders and file names below the app document path:
 * - root/media/yyyy-MM-dd/IMG_T.jpg and Video_T.mp4: the local album;
 * - root/temp/thumbnail_Video_T.jpeg: recording thumbnails;
 * - root/temp/S/N and root/temp/S/tmp_N: the cache of the scope with serial number S ("local"
 *   when none or an empty one is known), N the cache name of the media URL.
 */
export class FileHelper {
  constructor(private readonly _deps: FileHelperDeps) {}

  /** The app document path (`FoundationCache.appDocumentPath`); start-up fills it first. */
  get documentPath(): string {
    return this._deps.cache.appDocumentPath;
  }

  set documentPath(path: string) {
    this._deps.cache.appDocumentPath = path;
  }

  private readonly _mediaChanged = new Set<Listener>();

  private async _folder(path: string): Promise<string> {
    await this._deps.files.mkdirp({ path });
    return path;
  }

  get mediaFolderPath(): string {
    return `${this.documentPath}/media`;
  }

  /** The temp folder's path (not created): the scope media cache and the recording thumbnails. */
  get tempFolderPath(): string {
    return `${this.documentPath}/temp`;
  }

  /** The media root, created when missing. */
  getMediaPath(): Promise<string> {
    return this._folder(this.mediaFolderPath);
  }

  /** Today's date folder (local date), created when missing. */
  async getTodayMediaDirPath(now = new Date()): Promise<string> {
    return this._folder(`${await this.getMediaPath()}/${format(now, 'yyyy-MM-dd')}`);
  }

  /** The temp folder (scope media cache and recording thumbnails), created when missing. */
  getTempPath(): Promise<string> {
    return this._folder(this.tempFolderPath);
  }

  createImageName(now = new Date()): string {
    return imageName(timeStamp(now));
  }

  createVideoName(now = new Date()): VideoNames {
    return new VideoNames(timeStamp(now));
  }

  // ---- the scope media cache

  /** The cache folder of the current scope. */
  cacheFolderPath(): string {
    const serial = this._deps.store.deviceStatusInfo.value?.serialNumber || 'local';
    if (!isPlainName(serial))
      throw new Error(`serial number unfit for a folder name: ${JSON.stringify(serial)}`);
    return `${this.tempFolderPath}/${serial}`;
  }

  /** Where the media of `url` is cached; "" when the URL names no file. */
  async mapToLocalFilePath(url: string, { createFolder = false } = {}): Promise<string> {
    try {
      const name = cacheFileName(url);
      const folder = this.cacheFolderPath();
      if (createFolder) await this._folder(folder);
      return `${folder}/${name}`;
    } catch (e) {
      jxlog(`mapToLocalFilePath error: ${String(e)}  ---> urlPath: ${url}`);
      return '';
    }
  }

  /** Where the media of `url` is downloaded to before it is renamed; the folder is created. */
  async mapToTmpLocalFilePath(url: string): Promise<string> {
    try {
      const name = cacheFileName(url);
      const folder = await this._folder(this.cacheFolderPath());
      return `${folder}/${tmpPrefix}${name}`;
    } catch (e) {
      jxlog(`mapToTmpLocalFilePath error: ${String(e)}  ---> urlPath: ${url}`);
      return '';
    }
  }

  // ---- the local album

  /** The day folders of the album, newest first (string order). */
  async getMediaDateFolders(): Promise<string[]> {
    const entries = await this._deps.files.list({ path: await this.getMediaPath() });
    return entries
      .filter((e) => e.kind === 'directory')
      .map((e) => e.name)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /** The visible files of a day folder, most recently modified first. */
  async getMediaFiles(folder: string): Promise<LocalFile[]> {
    const dir = `${this.mediaFolderPath}/${folder}`;
    const entries = await this._deps.files.list({ path: dir });
    return entries
      .filter((e) => e.kind === 'file' && !e.name.startsWith('.'))
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .map((e) => ({ path: `${dir}/${e.name}` }));
  }

  /** The album by day, newest first; a day folder without a visible file is deleted. */
  async getLocalMediaGroups(): Promise<LocalMediaGroup[]> {
    const groups: LocalMediaGroup[] = [];
    for (const name of await this.getMediaDateFolders()) {
      const files = await this.getMediaFiles(name);
      if (files.length > 0) {
        groups.push(
          new LocalMediaGroup(
            name,
            files.map((f) => new LocalMedia(f, name)),
          ),
        );
        continue;
      }
      try {
        await this._deps.files.remove({ path: `${this.mediaFolderPath}/${name}` });
      } catch (e) {
        jxlog(`Failed to delete empty folder: ${name}, error: ${String(e)}`);
      }
    }
    return groups;
  }

  /** The newest file of the newest day (a recording by its thumbnail when there is one). */
  async getTheLatestMediaFile(): Promise<LocalFile | undefined> {
    const files = this._deps.files;
    const folder = (await this.getMediaDateFolders())[0];
    if (folder === undefined) return undefined;
    const file = (await this.getMediaFiles(folder))[0];
    if (!file || !(await files.exists({ path: file.path }))) return undefined;
    const name = lastPathSegment(file.path);
    if (isVideoName(name)) {
      const thumbnail = `${this.tempFolderPath}/${thumbnailName(name)}`;
      if (await files.exists({ path: thumbnail })) return { path: thumbnail };
    }
    return file;
  }

  /**
   * Hands the file to the system gallery, after the media permission; false on any failure, else
   * where the copy went when the system says (see `GallerySaveResult`).
   */
  async saveLocalMediaToGallery(path: string): Promise<GallerySave> {
    try {
      const { files, system } = this._deps;
      if (path === '' || !(await files.exists({ path }))) return false;
      const permission = (await system.androidApiLevel()) >= 33 ? 'photos' : 'storage';
      if (!(await system.requestGalleryPermission({ permission }))) return false;
      const saved = await system.saveToGallery({
        path,
        kind: isVideoName(lastPathSegment(path)) ? 'video' : 'image',
      });
      return typeof saved?.folder === 'string' && saved.folder !== '' ? { folder: saved.folder } : {};
    } catch (e) {
      jxlog(`保存失败: ${String(e)}`);
      jxlog('走到最后了，保存失败');
      return false;
    }
  }

  /** Listens for new local media (the album reloads its groups on it). Returns the remover. */
  onLocalMediaChanged(listener: Listener): () => void {
    this._mediaChanged.add(listener);
    return () => this._mediaChanged.delete(listener);
  }

  /** A snapshot or recording was written to the album. */
  localMediaChanged(): void {
    for (const listener of [...this._mediaChanged]) listener();
  }
}
