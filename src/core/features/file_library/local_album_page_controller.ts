import { showGallerySave } from './browser_actions.js';
import { jxlog } from '../../config/app_log.js';
import { Observable, type Remover } from '../../config/observable.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';
import { shareFiles } from '../../foundation/share_files.js';
import { JxToast } from '../../foundation/jx_toast.js';
import type { AppNavigator } from '../../main/navigator.js';
import { tr } from '../../models/translate.js';
import { JxExtends } from '../../tools/jx_extends.js';
import { JxAlert } from '../../view/jx_alert.js';
import type { FileCore } from './file_core.js';
import { imageBrowserRoute, videoBrowserRoute } from './file_library_routes.js';
import type { LocalFileDataSource } from './local_file_data_source.js';
import type { FilesPort } from '../../../platform/ports/files_port.js';
import type { SystemPort } from '../../../platform/ports/system_port.js';
import type { LocalMedia, LocalMediaGroup } from '../../models/local_media.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** The picture a cell of the album shows. */
export type AlbumCellPicture = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'asset' };

/**
 * A recording shows its thumbnail, a photo itself. A recording whose thumbnail is gone (the
 * cache was cleared) gets one made again from its first frame; what cannot be shown shows the
 * placeholder.
 */
export async function albumCellPicture(media: LocalMedia, deps: AlbumCellDeps): Promise<AlbumCellPicture> {
  const path = JxExtends.localThumbnail(media.file, deps.album.tempFolderPath).path;
  const exists = () => deps.files.exists({ path }).catch(() => false);
  if (await exists()) return { kind: 'file', path };
  if (!JxExtends.isVideo(media.file)) return { kind: 'asset' };
  return (await remakeThumbnail(media.file.path, path, deps)) && (await exists())
    ? { kind: 'file', path }
    : { kind: 'asset' };
}

/** What a cell's picture reads and, for a lost thumbnail, asks the native host. */
export interface AlbumCellDeps {
  album: Pick<FileHelper, 'tempFolderPath' | 'getTempPath'>;
  files: Pick<FilesPort, 'exists'>;
  bridge: { makeThumbnail(videoPath: string, thumbnailPath: string): Promise<boolean> };
}

// One attempt per thumbnail at a time, however many cells ask.
const remaking = new Map<string, Promise<boolean>>();

function remakeThumbnail(videoPath: string, thumbnailPath: string, deps: AlbumCellDeps): Promise<boolean> {
  let job = remaking.get(thumbnailPath);
  if (!job) {
    job = deps.album
      .getTempPath()
      .then(() => deps.bridge.makeThumbnail(videoPath, thumbnailPath))
      .catch(() => false)
      .finally(() => remaking.delete(thumbnailPath));
    remaking.set(thumbnailPath, job);
  }
  return job;
}

export interface LocalAlbumPageDeps {
  source: LocalFileDataSource;
  fileCore: FileCore;
  album: FileHelper;
  navigator: AppNavigator;
  system: Pick<SystemPort, 'shareFiles'>;
}

/**
 * The Local tab: the phone's album by day, selection, and share, save and delete of the
 * selection. The album is read from disk each time the page is created.
 */
export class LocalAlbumPageController {
  readonly isEditing: Observable<boolean>;
  readonly groups = new Observable<readonly LocalMediaGroup[]>([]);
  private readonly _page = new PageLifetime();
  private readonly _source: LocalFileDataSource;
  private readonly _fileCore: FileCore;
  private readonly _album: FileHelper;
  private readonly _navigator: AppNavigator;
  private readonly _system: Pick<SystemPort, 'shareFiles'>;

  constructor(deps: LocalAlbumPageDeps) {
    this._system = deps.system;
    this._source = deps.source;
    this._fileCore = deps.fileCore;
    this._album = deps.album;
    this._navigator = deps.navigator;
    this.isEditing = new Observable(this._fileCore.isEditing.value);
  }

  attach(): Remover {
    const source = this._source;
    this.groups.value = source.localMediaGroups.value;
    this._page.hold(
      source.localMediaGroups.listen((groups) => {
        this.groups.value = groups;
      }),
    );
    void source.resetLocalMediaGroups();
    this._page.hold(
      this._fileCore.isEditing.listen((editing) => {
        this.isEditing.value = editing;
        if (!editing) source.clearAllSelectedMedias();
      }),
    );
    return () => this._page.end();
  }

  tapMedia(media: LocalMedia): void {
    if (this.isEditing.value) {
      this._source.toggleSelectedMedia(media);
      return;
    }
    const route = JxExtends.isVideo(media.file)
      ? videoBrowserRoute({ localMedia: media })
      : imageBrowserRoute({ localMedia: media });
    void this._navigator.push(route);
  }

  async share(context?: ToastContext | null): Promise<void> {
    jxlog('~~~~~~~~~~~ clicked share in album page');
    const selected = this._source.selectedMedias.value;
    if (selected.length === 0) return;
    const title = selected.map((m) => JxExtends.basename(m.file)).join(', ');
    await shareFiles(
      context,
      selected.map((m) => m.path),
      title,
      this._system,
    );
  }

  async save(context: ToastContext): Promise<void> {
    const selected = this._source.selectedMedias.value;
    jxlog(`>>>>>>>>>保存文件~~~~~~~~~~  ${selected.length}`);
    for (const media of selected) {
      jxlog(`>>>>>>>>>保存文件 准备保存：${media.path}`);
      const saved = await this._album.saveLocalMediaToGallery(media.path);
      jxlog(`>>>>>>>>>保存文件： ${saved !== false}`);
      showGallerySave(context, saved);
    }
  }

  delete(context: ToastContext): void {
    if (this._source.selectedMedias.value.length === 0) return;
    JxAlert.showAlert(tr('strMakeSureDelete'), () => {
      void (async () => {
        const failed = await this._source.removeSelectedMedias();
        if (failed.length > 0) void JxToast.show(context, tr('strDeletionFailed'), { isSuccess: false });
      })();
    });
  }
}
