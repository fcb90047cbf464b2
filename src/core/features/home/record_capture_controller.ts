import type { AppConfig } from '../../config/app_config.js';
import type { AppData, LocalFile } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { liveExtraText } from '../../models/live_extra_texts.js';
import { isJpegName, lastPathSegment } from '../../foundation/media_names.js';
import { showToast } from '../../foundation/toast_sink.js';

/** `RecordTip`'s text: hours, minutes and seconds, two digits at least, joined by ":". */
export function recordTipText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(s / 3600))}:${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Whether the button and timer show a recording: the tap's wish until the host has answered. */
export function shownRecording(isRecording: boolean, request: boolean | undefined): boolean {
  return request ?? isRecording;
}

/** The picture the album button shows: the newest media when it is a JPEG; else the icon. */
export function albumButtonPicture(file: LocalFile | undefined): LocalFile | undefined {
  if (!file) return undefined;
  return isJpegName(lastPathSegment(file.path)) ? file : undefined;
}

/** The album button: the file library's local album tab. */
export function tapAlbum(deps: {
  config: Pick<AppConfig, 'libraryTabIndex'>;
  store: Pick<AppData, 'tabIndex' | 'tabBarHidden'>;
}): void {
  deps.config.libraryTabIndex = 0;
  const data = deps.store;
  data.tabIndex.value = 1;
  data.tabBarHidden.value = false;
}

/** What the record and capture buttons ask of the native bridge. */
export interface RecordCaptureBridge {
  startRecord(): Promise<boolean>;
  stopRecord(): Promise<void>;
  screenshot(): Promise<string>;
  saveReplay(): Promise<string>;
}

export interface RecordCaptureDeps {
  bridge: RecordCaptureBridge;
  /** Wall-clock ms: one tap per clock second counts. Default: `Date.now`. */
  now?: () => number;
}

/** The record button: stops a running recording, else starts one. The result is not shown. */
export async function tapRecord(deps: {
  bridge: Pick<RecordCaptureBridge, 'startRecord' | 'stopRecord'>;
  store: Pick<AppData, 'isRecording'>;
}): Promise<void> {
  const b = deps.bridge;
  const recording = deps.store.isRecording.value;
  jxlog('点击了录制按钮，当前录制状态: ' + String(recording));
  if (recording) await b.stopRecord();
  else await b.startRecord();
}

/** The capture button: at most one capture per clock second, its result as a toast. */
export class CaptureButton {
  private _lastSecond: number | undefined;

  private readonly _bridge: RecordCaptureBridge;
  private readonly _now: () => number;

  constructor(deps: RecordCaptureDeps) {
    this._bridge = deps.bridge;
    this._now = deps.now ?? Date.now;
  }

  /** False when the tap was ignored (same clock second as the last accepted one). */
  async tap(): Promise<boolean> {
    const started = this._now();
    const second = Math.floor(started / 1000);
    if (second === this._lastSecond) return false;
    this._lastSecond = second;
    const result = await this._bridge.screenshot();
    jxlog(`==== ctl tool Screenshot result: ${result}  ${this._now() - started}`);
    // Through the live page's toasts, as the replay's and the recording's go.
    showToast(
      result === ''
        ? { key: 'strCaptureFailed' }
        : { text: liveExtraText('savedInAlbum', lastPathSegment(result)) },
      'liveVideoPage',
    );
    return true;
  }
}

/**
 * The instant replay button: the last 30 s as a clip in the album, with the toast a recording
 * gives. At most one per clock second, as the clip's name has the second in it.
 */
export class ReplayButton {
  private _lastSecond: number | undefined;

  private readonly _bridge: RecordCaptureBridge;
  private readonly _now: () => number;

  constructor(deps: RecordCaptureDeps) {
    this._bridge = deps.bridge;
    this._now = deps.now ?? Date.now;
  }

  /** False when the tap was ignored. */
  async tap(): Promise<boolean> {
    const second = Math.floor(this._now() / 1000);
    if (second === this._lastSecond) return false;
    this._lastSecond = second;
    jxlog('点击了回放按钮');
    const name = await this._bridge.saveReplay();
    jxlog('==== replay result: ' + name);
    showToast(
      {
        text:
          name === '' ? liveExtraText('replayFailed') : liveExtraText('savedInAlbum', lastPathSegment(name)),
      },
      'liveVideoPage',
    );
    return true;
  }
}
