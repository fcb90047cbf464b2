import { showGallerySave } from './browser_actions.js';
import { jxlog } from '../../config/app_log.js';
import { Observable, type Remover } from '../../config/observable.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';
import { shareFiles } from '../../foundation/share_files.js';
import { JxToast } from '../../foundation/jx_toast.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import type { AppNavigator } from '../../main/navigator.js';
import { tr } from '../../models/translate.js';
import type { GrpcClient } from '../../tools/grpc_client.js';
import { JxAlert } from '../../view/jx_alert.js';
import type { FileCore } from './file_core.js';
import { FileInfoExtend } from './file_info_extend.js';
import { imageBrowserRoute, videoBrowserRoute } from './file_library_routes.js';
import type { RemoteFileDataSource } from './remote_file_data_source.js';
import type { FilesPort } from '../../../platform/ports/files_port.js';
import type { SystemPort } from '../../../platform/ports/system_port.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** What a tap needs of a cell's image view. */
export interface CellImageView {
  readonly downloadStatus: { readonly value: number };
  beginDownload(): Promise<void>;
}

async function existing(files: Pick<FilesPort, 'exists'>, path: string): Promise<boolean> {
  if (path === '') return false;
  return files.exists({ path }).catch(() => false);
}

export interface RemoteLibraryPageDeps {
  source: RemoteFileDataSource;
  fileCore: FileCore;
  album: FileHelper;
  client: GrpcClient;
  navigator: AppNavigator;
  files: Pick<FilesPort, 'exists'>;
  system: Pick<SystemPort, 'shareFiles'>;
}

/**
 * The Device tab: the scope's media by day, selection, and share, save and delete of the
 * selection. Share and save are enabled only while every selected media is on the phone.
 */
export class RemoteLibraryPageController {
  readonly isEditing: Observable<boolean>;
  readonly shareEnabled = new Observable(false);
  readonly saveEnabled = new Observable(false);
  private _check = 0;
  private readonly _page = new PageLifetime();
  private readonly _source: RemoteFileDataSource;
  private readonly _fileCore: FileCore;
  private readonly _album: FileHelper;
  private readonly _client: GrpcClient;
  private readonly _navigator: AppNavigator;
  private readonly _files: Pick<FilesPort, 'exists'>;
  private readonly _system: Pick<SystemPort, 'shareFiles'>;

  constructor(deps: RemoteLibraryPageDeps) {
    this._files = deps.files;
    this._system = deps.system;
    this._source = deps.source;
    this._fileCore = deps.fileCore;
    this._album = deps.album;
    this._client = deps.client;
    this._navigator = deps.navigator;
    this.isEditing = new Observable(this._fileCore.isEditing.value);
  }

  attach(): Remover {
    const source = this._source;
    this._page.hold(
      source.selectedMedias.listen(() => void this._selectionChanged()),
      this._fileCore.isEditing.listen((editing) => {
        if (!editing) source.clearAllSelectedMedias();
        this.isEditing.value = editing;
        if (!editing) this._setEnabled(false);
      }),
    );
    return () => this._page.end();
  }

  private async _selectionChanged(): Promise<void> {
    const check = ++this._check;
    const ok = await this._source.canShareOrSave();
    if (check === this._check) this._setEnabled(ok);
  }

  private _setEnabled(enabled: boolean): void {
    this._check++;
    this.shareEnabled.value = enabled;
    this.saveEnabled.value = enabled;
  }

  /** A tap on a media cell; `view` is the cell's image view, if it has one. */
  async tapMedia(media: FileInfo, view: CellImageView | undefined): Promise<void> {
    if (this.isEditing.value) {
      this._source.toggleSelectedMedia(media);
      return;
    }
    const url = this._source.remoteUrlPath(media);
    const path = await this._album.mapToLocalFilePath(url);
    const exists = await existing(this._files, path);
    jxlog(`点击了媒体\n链接：${url}  \n路径： ${path}  \n是否存在： ${exists}`);
    if (!exists) {
      await view?.beginDownload();
      return;
    }
    if (!FileInfoExtend.isVideo(media)) {
      void this._navigator.push(imageBrowserRoute({ remoteFile: media }));
      return;
    }
    const status = view?.downloadStatus.value ?? 0;
    if (status === 0) await view?.beginDownload();
    else if (status >= 1) void this._navigator.push(videoBrowserRoute({ remoteFile: media }));
  }

  async share(context?: ToastContext | null): Promise<void> {
    jxlog('share clicked, selected medias:');
    const selected = this._source.selectedMedias.value;
    if (selected.length === 0) {
      jxlog('no media selected');
      return;
    }
    const paths: string[] = [];
    for (const media of selected) {
      const path = await this._album.mapToLocalFilePath(this._source.remoteUrlPath(media));
      if (await existing(this._files, path)) paths.push(path);
    }
    if (paths.length === 0) {
      jxlog('no media file found in cache');
      return;
    }
    await shareFiles(context, paths, '分享文件', this._system);
  }

  async save(context: ToastContext): Promise<void> {
    const selected = this._source.selectedMedias.value;
    if (selected.length === 0) {
      jxlog('no media selected');
      return;
    }
    for (const media of selected) {
      const path = await this._album.mapToLocalFilePath(this._source.remoteUrlPath(media));
      jxlog(`save to local: ${path}`);
      const saved = await this._album.saveLocalMediaToGallery(path);
      jxlog(`save to gallery result: ${saved !== false}`);
      showGallerySave(context, saved);
    }
  }

  delete(context: ToastContext): void {
    if (this._source.selectedMedias.value.length === 0) return;
    JxAlert.showAlert(tr('strMakeSureDelete'), () => void this._deleteSelection(context));
  }

  private async _deleteSelection(context: ToastContext): Promise<void> {
    const source = this._source;
    const selected = source.selectedMedias.value;
    if (selected.length === 0) {
      jxlog('no media selected');
      return;
    }
    const failed = await this._client.removeFiles(selected);
    if (failed.length > 0) void JxToast.show(context, tr('strDeletionFailed'), { isSuccess: false });
    await source.removeMediasWithout(failed);
  }
}
