import { jxlog } from '../../config/app_log.js';
import type { Observable, Remover } from '../../config/observable.js';
import { JxToast } from '../../foundation/jx_toast.js';
import { tr } from '../../models/translate.js';
import type { ToastContext } from '../../foundation/page_context.js';

/**
 * Says "Device disconnected" each time a connected scope is lost, whatever page is shown. `linkUp`
 * is the device client's connected mark. The answer stops it.
 */
export function showLinkLoss(linkUp: Observable<boolean>, context: ToastContext): Remover {
  return linkUp.listen((up) => {
    if (up) return;
    jxlog('--- 设备连接断开');
    void JxToast.show(context, tr('strDeviceDisconn'), { isSuccess: false });
  });
}
