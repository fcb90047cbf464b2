import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import type { Observable, Remover } from '../../config/observable.js';

/** Live view ended by a drop comes back by itself when the link is up again within this, ms. */
export const liveResumeWindowMs = 30_000;

export interface LiveResumeDeps {
  store: AppData;
  /** The device client's connected mark. */
  linkUp: Observable<boolean>;
  /** Starts live view as a tap on "Connect to Device" does. */
  startLive(): Promise<void>;
  /** Wall-clock ms. */
  now(): number;
}

/** The live view a drop ended: when, and of which scope. */
let dropped: { at: number; serial: string } | undefined;

/**
 * Brings live view back after a drop: when live view ends without the user leaving it (the
 * scope froze, its stream ended, the Wi-Fi went) and the link to the same scope is up again
 * within 30 s, live view starts again without a tap. A recording the drop ended stays ended;
 * nothing starts a new one. The answer stops it.
 */
export function resumeLiveAfterDrops(deps: LiveResumeDeps): Remover {
  const { store } = deps;
  let live = store.videoPlaying.value;
  let serial = store.deviceStatusInfo.value?.serialNumber ?? '';
  const removers = [
    store.videoPlaying.listen((playing) => {
      if (playing) {
        live = true;
        serial = store.deviceStatusInfo.value?.serialNumber ?? '';
        dropped = undefined;
        return;
      }
      if (live) dropped = { at: deps.now(), serial };
      live = false;
    }),
    deps.linkUp.listen((up) => {
      const drop = dropped;
      if (!up || !drop) return;
      dropped = undefined;
      if (deps.now() - drop.at > liveResumeWindowMs) return;
      if (store.videoPlaying.value || store.deviceStatusInfo.value?.serialNumber !== drop.serial) return;
      jxlog('---连接已恢复，重新开始播放');
      deps.startLive().catch((e: unknown) => jxlog(`---重新开始播放 error: ${String(e)}`));
    }),
  ];
  return () => {
    for (const remove of removers) remove();
    dropped = undefined;
  };
}

/** The user ended the link on purpose (a new hotspot password): live view does not come back. */
export function leaveLiveView(): void {
  dropped = undefined;
}
