import type { FileHelper, GallerySave } from '../../foundation/file_helper.js';
import { desktopText } from '../../models/desktop_texts.js';
import { shareFiles } from '../../foundation/share_files.js';
import { JxToast } from '../../foundation/jx_toast.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import type { AppServices } from '../../main/app_root.js';
import { tr } from '../../models/translate.js';
import type { GrpcClient } from '../../tools/grpc_client.js';
import { JxAlert } from '../../view/jx_alert.js';
import type { LocalFileDataSource } from './local_file_data_source.js';
import type { LocalMedia } from '../../models/local_media.js';
import type { RemoteFileDataSource } from './remote_file_data_source.js';
import type { SystemPort } from '../../../platform/ports/system_port.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** What the browsers' share, save and delete use. */
export interface BrowserActionDeps {
  album: Pick<FileHelper, 'saveLocalMediaToGallery'>;
  system: Pick<SystemPort, 'shareFiles'>;
  local: Pick<LocalFileDataSource, 'removeMedia'>;
  remote: Pick<RemoteFileDataSource, 'removeMedia'>;
  client: Pick<GrpcClient, 'removeFiles'>;
}

/** The services a browser page reaches. */
export type BrowserServices = Pick<
  AppServices,
  'platform' | 'appData' | 'fileHelper' | 'localFileDataSource' | 'remoteFileDataSource' | 'grpcClient'
>;

export function browserActionDeps(s: BrowserServices): BrowserActionDeps {
  return {
    album: s.fileHelper,
    system: s.platform.system,
    local: s.localFileDataSource,
    remote: s.remoteFileDataSource,
    client: s.grpcClient,
  };
}

/** Opens the share sheet with one file. */
export async function shareOne(
  path: string,
  title: string,
  context: ToastContext | null | undefined,
  system: Pick<SystemPort, 'shareFiles'>,
): Promise<void> {
  await shareFiles(context, [path], title, system);
}

/** Shows how a gallery save went, and where the copy is when the system said. */
export function showGallerySave(context: ToastContext, saved: GallerySave): void {
  const text =
    saved === false
      ? tr('strFail_Save')
      : saved.folder
        ? desktopText('savedCopy', saved.folder)
        : tr('strSaveToGallery');
  void JxToast.show(context, text, { isSuccess: saved !== false });
}

/** Saves one file to the gallery and shows the outcome. */
export async function saveOneToGallery(
  context: ToastContext,
  path: string,
  album: Pick<FileHelper, 'saveLocalMediaToGallery'>,
): Promise<boolean> {
  const saved = await album.saveLocalMediaToGallery(path);
  showGallerySave(context, saved);
  return saved !== false;
}

/**
 * Asks, then deletes the browser's one media: from the album, or on the scope and then from the
 * listing. `close` runs on success while the page is shown; a failure shows its toast.
 */
export function confirmDeleteOne(
  context: ToastContext,
  media: { localMedia: LocalMedia } | { remoteFile: FileInfo },
  close: () => void,
  isShown: () => boolean,
  deps: Pick<BrowserActionDeps, 'local' | 'remote' | 'client'>,
  onConfirmed?: () => void,
): void {
  JxAlert.showAlert(tr('strMakeSureDelete'), () => {
    onConfirmed?.();
    void (async () => {
      let ok: boolean;
      if ('localMedia' in media) {
        ok = await deps.local.removeMedia(media.localMedia);
      } else {
        const failed = await deps.client.removeFiles([media.remoteFile]);
        ok = failed.length === 0;
        if (ok) deps.remote.removeMedia(media.remoteFile);
      }
      if (!isShown()) return;
      if (ok) close();
      else void JxToast.show(context, tr('strDeletionFailed'), { isSuccess: false });
    })();
  });
}
