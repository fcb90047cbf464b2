import { jxlog } from '../../config/app_log.js';
import { Observable, type Remover } from '../../config/observable.js';
import { appPlatform } from '../../foundation/app_platform.js';
import { fileHelper } from '../../foundation/file_helper.js';
import { JxToast, type ToastContext } from '../../foundation/jx_toast.js';
import { appNavigator } from '../../main/navigator.js';
import { tr } from '../../models/translate.js';
import { JxExtends } from '../../tools/jx_extends.js';
import { JxAlert } from '../../view/jx_alert.js';
import { fileCore } from './file_core.js';
import { imageBrowserRoute, videoBrowserRoute } from './file_library_routes.js';
import { localFileDataSource } from './local_file_data_source.js';
import type { LocalMedia, LocalMediaGroup } from './local_media.js';

/** The picture a cell of the album shows. */
export type AlbumCellPicture = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'asset' };

/** A recording shows its thumbnail, a photo itself; a missing file shows the placeholder. */
export async function albumCellPicture(media: LocalMedia): Promise<AlbumCellPicture> {
  const path = JxExtends.localThumbnail(media.file).path;
  const there = await appPlatform()
    .files.exists({ path })
    .catch(() => false);
  return there ? { kind: 'file', path } : { kind: 'asset' };
}

/**
 * The Local tab: the phone's album by day, selection, and share, save and delete of the
 * selection. The album is read from disk each time the page is created.
 */
export class LocalAlbumPageController {
  readonly isEditing = new Observable(fileCore().isEditing.value);
  readonly groups = new Observable<readonly LocalMediaGroup[]>([]);

  attach(): Remover {
    const source = localFileDataSource();
    this.groups.value = source.localMediaGroups.value;
    const removers = [
      source.localMediaGroups.listen((groups) => {
        this.groups.value = groups;
      }),
    ];
    void source.resetLocalMediaGroups();
    removers.push(
      fileCore().isEditing.listen((editing) => {
        this.isEditing.value = editing;
        if (!editing) source.clearAllSelectedMedias();
      }),
    );
    return () => removers.forEach((r) => r());
  }

  tapMedia(media: LocalMedia): void {
    if (this.isEditing.value) {
      localFileDataSource().toggleSelectedMedia(media);
      return;
    }
    const route = JxExtends.isVideo(media.file)
      ? videoBrowserRoute({ localMedia: media })
      : imageBrowserRoute({ localMedia: media });
    void appNavigator().push(route);
  }

  async share(): Promise<void> {
    jxlog('~~~~~~~~~~~ clicked share in album page');
    const selected = localFileDataSource().selectedMedias.value;
    if (selected.length === 0) return;
    const title = selected.map((m) => JxExtends.basename(m.file)).join(', ');
    try {
      const result = await appPlatform().system.shareFiles({ paths: selected.map((m) => m.path), title });
      jxlog(`share result: ${result.status}`);
    } catch (e) {
      jxlog(`share result: ${String(e)}`);
    }
  }

  async save(context: ToastContext): Promise<void> {
    const selected = localFileDataSource().selectedMedias.value;
    jxlog(`>>>>>>>>>保存文件~~~~~~~~~~  ${selected.length}`);
    for (const media of selected) {
      jxlog(`>>>>>>>>>保存文件 准备保存：${media.path}`);
      const ok = await fileHelper().saveLocalMediaToGallery(media.path);
      jxlog(`>>>>>>>>>保存文件： ${ok}`);
      void JxToast.show(context, tr(ok ? 'strSaveToGallery' : 'strFail_Save'), { isSuccess: ok });
    }
  }

  delete(context: ToastContext): void {
    if (localFileDataSource().selectedMedias.value.length === 0) return;
    JxAlert.showAlert(tr('strMakeSureDelete'), () => {
      void (async () => {
        const failed = await localFileDataSource().removeSelectedMedias();
        if (failed.length > 0) void JxToast.show(context, tr('strDeletionFailed'), { isSuccess: false });
      })();
    });
  }
}
