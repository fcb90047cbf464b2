import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import { JxExtends } from '../../tools/jx_extends.js';
import type { FilesPort } from '../../../platform/ports/files_port.js';
import type { FileCore } from './file_core.js';
import { containsMedia, LocalMediaGroup, type LocalMedia } from '../../models/local_media.js';

const emptyList: readonly never[] = Object.freeze([]);

export interface LocalFileDataSourceDeps {
  files: FilesPort;
  album: Pick<
    FileHelper,
    'onLocalMediaChanged' | 'getLocalMediaGroups' | 'getTheLatestMediaFile' | 'tempFolderPath'
  >;
  fileCore: FileCore;
  /** Gets the newest media after a deletion. */
  store: Pick<AppData, 'latestMediaFile'>;
}

/**
 * The phone's album: photos and recordings by day, with their selection. Observable lists are
 * replaced, never changed in place. Nothing watches the folders: the album is read again when its
 * page opens and after a snapshot or a recording.
 */
export class LocalFileDataSource {
  /** The album, newest day first. */
  readonly localMediaGroups = new Observable<readonly LocalMediaGroup[]>(emptyList);
  /** Days whose every media is selected. */
  readonly selectedDateFolders = new Observable<readonly string[]>(emptyList);
  /** Selected media, in the order of selection. */
  readonly selectedMedias = new Observable<readonly LocalMedia[]>(emptyList);
  private _removeListener: (() => void) | undefined;

  constructor(private readonly _deps: LocalFileDataSourceDeps) {}

  /**
   * Reads the album from disk; the selections stay. From the first read on, each new snapshot or
   * recording reads it again.
   */
  async resetLocalMediaGroups(): Promise<void> {
    this._removeListener ??= this._deps.album.onLocalMediaChanged(() => void this.resetLocalMediaGroups());
    try {
      this.localMediaGroups.value = await this._deps.album.getLocalMediaGroups();
    } catch (e) {
      jxlog(`resetLocalMediaGroups error: ${String(e)}`);
    }
  }

  isSelected(media: LocalMedia): boolean {
    return containsMedia(this.selectedMedias.value, media);
  }

  toggleSelectedMedia(media: LocalMedia): void {
    const day = media.dateFolder;
    if (this.isSelected(media)) {
      this.selectedMedias.value = this.selectedMedias.value.filter((m) => !m.equals(media));
      if (this.selectedDateFolders.value.includes(day)) {
        this.selectedDateFolders.value = this.selectedDateFolders.value.filter((n) => n !== day);
      }
      return;
    }
    const selected = [...this.selectedMedias.value, media];
    this.selectedMedias.value = selected;
    if (this.selectedDateFolders.value.includes(day)) return;
    const group = this.localMediaGroups.value.find((g) => g.dateFolder === day);
    if (!group) return;
    if (selected.filter((m) => m.dateFolder === day).length === group.medias.length) {
      this.selectedDateFolders.value = [...this.selectedDateFolders.value, day];
    }
  }

  toggleDateFolder(name: string): void {
    if (this.selectedDateFolders.value.includes(name)) {
      this.selectedDateFolders.value = this.selectedDateFolders.value.filter((n) => n !== name);
      this.selectedMedias.value = this.selectedMedias.value.filter((m) => m.dateFolder !== name);
      return;
    }
    this.selectedDateFolders.value = [...this.selectedDateFolders.value, name];
    const group = this.localMediaGroups.value.find((g) => g.dateFolder === name);
    if (!group) return;
    const paths = new Set(group.medias.map((m) => m.path));
    this.selectedMedias.value = [
      ...this.selectedMedias.value.filter((m) => m.dateFolder !== name && !paths.has(m.path)),
      ...group.medias,
    ];
  }

  clearAllSelectedMedias(): void {
    this.selectedMedias.value = emptyList;
    this.selectedDateFolders.value = emptyList;
    this._deps.fileCore.isEditing.value = false;
  }

  /** Deletes the selection; answers the media that could not be deleted. */
  async removeSelectedMedias(): Promise<LocalMedia[]> {
    const taken = this.selectedMedias.value;
    if (taken.length === 0) return [];
    this.selectedMedias.value = emptyList;
    const takenPaths = new Set(taken.map((m) => m.path));
    const files = this._deps.files;
    const failed: LocalMedia[] = [];
    const groups: LocalMediaGroup[] = [];
    for (const group of this.localMediaGroups.value) {
      const kept: LocalMedia[] = [];
      for (const media of group.medias) {
        if (!takenPaths.has(media.path)) {
          kept.push(media);
          continue;
        }
        jxlog(`=== removed media: ${media.path}`);
        try {
          if (!(await files.exists({ path: media.path }))) continue;
          if (JxExtends.isVideo(media.file)) {
            const thumbnail = JxExtends.localThumbnail(media.file, this._deps.album.tempFolderPath).path;
            jxlog(`${'+'.repeat(39)}\n${thumbnail}`);
            await this._deleteThumbnail(thumbnail);
          }
          await files.remove({ path: media.path });
        } catch (e) {
          jxlog(`Failed to delete file: ${media.path}, error: ${String(e)}`);
          failed.push(media);
        }
      }
      if (kept.length > 0) groups.push(new LocalMediaGroup(group.dateFolder, kept));
    }
    await this._publish(groups);
    return failed;
  }

  /** Deletes one media (from a browser); false when it is not on disk or its deletion failed. */
  async removeMedia(media: LocalMedia): Promise<boolean> {
    const files = this._deps.files;
    if (!(await files.exists({ path: media.path }).catch(() => false))) return false;
    let deleted = false;
    const groups: LocalMediaGroup[] = [];
    for (const group of this.localMediaGroups.value) {
      const kept: LocalMedia[] = [];
      for (const m of group.medias) {
        if (!m.equals(media)) {
          kept.push(m);
          continue;
        }
        jxlog(`=== removed media: ${m.path}`);
        try {
          await files.remove({ path: m.path });
          if (JxExtends.isVideo(m.file))
            await this._deleteThumbnail(
              JxExtends.localThumbnail(m.file, this._deps.album.tempFolderPath).path,
            );
          deleted = true;
        } catch (e) {
          jxlog(`Failed to delete file: ${m.path}, error: ${String(e)}`);
          kept.push(m);
        }
      }
      if (kept.length > 0) groups.push(new LocalMediaGroup(group.dateFolder, kept));
    }
    if (!deleted) return false;
    this.selectedMedias.value = this.selectedMedias.value.filter((m) => !m.equals(media));
    await this._publish(groups);
    return true;
  }

  // A recording whose thumbnail is already gone (cleared cache) is still deleted.
  private async _deleteThumbnail(path: string): Promise<void> {
    const files = this._deps.files;
    if (await files.exists({ path })) await files.remove({ path });
  }

  private async _publish(groups: LocalMediaGroup[]): Promise<void> {
    this.localMediaGroups.value = groups;
    if (groups.length === 0) this._deps.fileCore.isEditing.value = false;
    const names = new Set(groups.map((g) => g.dateFolder));
    this.selectedDateFolders.value = this.selectedDateFolders.value.filter((n) => names.has(n));
    try {
      this._deps.store.latestMediaFile.value = await this._deps.album.getTheLatestMediaFile();
    } catch (e) {
      jxlog(`getTheLatestMediaFile error: ${String(e)}`);
    }
  }

  /** Stops following the album (when the app is taken down). */
  _dispose(): void {
    this._removeListener?.();
    this._removeListener = undefined;
  }
}
