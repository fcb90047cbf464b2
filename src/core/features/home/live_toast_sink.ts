import { AppGlobalKey } from '../../main/app_global_key.js';
import { JxToast } from '../../foundation/jx_toast.js';
import { tr } from '../../models/translate.js';
import { JxTools } from '../../tools/jxtools.js';
import { setToastSink, type ToastContent, type ToastSink } from '../../foundation/toast_sink.js';

function textOf(content: ToastContent): string {
  return 'key' in content ? tr(content.key) : content.text;
}

/**
 * Toasts of the native bridge: those for the live page go to its message strip (nothing while
 * the page is not on screen), the others to the app-wide queue.
 */
export const liveToastSink: ToastSink = {
  show(content, target) {
    const text = textOf(content);
    if (target === 'liveVideoPage') {
      JxTools.showToast(AppGlobalKey.liveVideoPageKey.current, text);
    } else {
      void JxToast.show(() => true, text);
    }
  },
};

let installed = false;

/** Installs `liveToastSink` once per process. */
export function installLiveToastSink(): void {
  if (installed) return;
  installed = true;
  setToastSink(liveToastSink);
}

/** Tests only. */
export function resetLiveToastSink(): void {
  installed = false;
}
