import { fileHelper } from '../../foundation/file_helper.js';
import { shareFiles } from '../../foundation/share_files.js';
import { JxToast, type ToastContext } from '../../foundation/jx_toast.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import { tr } from '../../models/translate.js';
import { grpcClient } from '../../tools/grpc_client.js';
import { JxAlert } from '../../view/jx_alert.js';
import { localFileDataSource } from './local_file_data_source.js';
import type { LocalMedia } from '../../models/local_media.js';
import { remoteFileDataSource } from './remote_file_data_source.js';

/** Opens the share sheet with one file. */
export async function shareOne(path: string, title: string, context?: ToastContext | null): Promise<void> {
  await shareFiles(context, [path], title);
}

/** Saves one file to the gallery and shows the outcome. */
export async function saveOneToGallery(context: ToastContext, path: string): Promise<boolean> {
  const ok = await fileHelper().saveLocalMediaToGallery(path);
  void JxToast.show(context, tr(ok ? 'strSaveToGallery' : 'strFail_Save'), { isSuccess: ok });
  return ok;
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
  onConfirmed?: () => void,
): void {
  JxAlert.showAlert(tr('strMakeSureDelete'), () => {
    onConfirmed?.();
    void (async () => {
      let ok: boolean;
      if ('localMedia' in media) {
        ok = await localFileDataSource().removeMedia(media.localMedia);
      } else {
        const failed = await grpcClient().removeFiles([media.remoteFile]);
        ok = failed.length === 0;
        if (ok) remoteFileDataSource().removeMedia(media.remoteFile);
      }
      if (!isShown()) return;
      if (ok) close();
      else void JxToast.show(context, tr('strDeletionFailed'), { isSuccess: false });
    })();
  });
}
