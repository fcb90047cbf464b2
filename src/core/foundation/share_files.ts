import type { ShareResult, SystemPort } from '../../platform/ports/system_port.js';
import { jxlog } from '../config/app_log.js';
import { desktopText } from '../models/desktop_texts.js';
import { JxToast } from './jx_toast.js';
import type { ToastContext } from './page_context.js';

/**
 * Hands files to the system's share sheet. Where there is none (a desktop saves copies in a
 * folder and shows it), a toast on `context`'s page says where they went. Failures are logged and
 * answered as undefined.
 */
export async function shareFiles(
  context: ToastContext | null | undefined,
  paths: string[],
  title: string,
  system: Pick<SystemPort, 'shareFiles'>,
): Promise<ShareResult | undefined> {
  try {
    const result = await system.shareFiles({ paths, title });
    jxlog(`share result: ${result.status}`);
    if (result.status === 'saved' && result.folder)
      void JxToast.show(context, desktopText('savedCopy', result.folder));
    return result;
  } catch (e) {
    jxlog(`share result: ${String(e)}`);
    return undefined;
  }
}
