import { AppGlobalKey } from '../../main/app_global_key.js';
import { tr } from '../../models/translate.js';
import { JxTools } from '../../tools/jxtools.js';

/**
 * A live control's value that the scope refused, or a call that failed: the live page says "Set
 * Fail" once (as the zeroing page does). The control shows the store's value, which the scope's
 * own value replaces at once.
 */
export function showSetFail(): void {
  JxTools.showToast(AppGlobalKey.liveVideoPageKey.current, tr('strSetFail'));
}

/** The result of a live control's call; a false one is said on the live page. */
export async function reportSetResult(call: Promise<boolean>): Promise<boolean> {
  const ok = await call;
  if (!ok) showSetFail();
  return ok;
}
