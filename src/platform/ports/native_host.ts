/**
 * The native host's contract: its channel and method names, the arguments each method takes and
 * the events it sends. The app's `PlatformService` calls it; every native host (the page's video
 * host, the test hosts) answers it.
 */
import type { ChannelValue } from './channels_port.js';

/** Binds the app's traffic to the network that reaches the scope, and releases it. */
export const networkBinder = {
  channel: 'network_binder',
  /** Arguments `BindToWifiArgs`; resolves once traffic to that host goes over that network. */
  bindToWifi: 'bindToWifi',
  /** No arguments; resolves once the binding is released. */
  unbindNetwork: 'unbindNetwork',
} as const;

/** Recording and snapshots of the live video. */
export const videoService = {
  channel: 'com.kvr.android_service',
  /** Arguments `StartRecordArgs`; true when recording was started (then event type 1). */
  startRecord: 'startRecord',
  /** No arguments; the end is announced by event type 2. */
  stopRecord: 'stopRecord',
  /** Arguments `ScreenshotArgs`; true when the current picture was written as a JPEG. */
  screenshot: 'screenshot',
  /** Arguments `PreRecordArgs`; how many seconds before the tap a recording begins with. */
  setPreRecord: 'setPreRecord',
  /** Arguments `SaveReplayArgs`; true when the last seconds of live video were written as an MP4. */
  saveReplay: 'saveReplay',
  /** Arguments `MakeThumbnailArgs`; true when the video's first frame was written as a JPEG. */
  makeThumbnail: 'makeThumbnail',
  /** The event channel: `RecordingEvent`s. */
  events: 'com.kvr.android_service/event',
} as const;

/** The binary channel of the live H.264 frames, app to host, one frame per message, no reply. */
export const videoDataChannel = 'video_data';

/** The embedded view that shows the decoded video. */
export const videoViewType = 'JxVideoView';

export interface MakeThumbnailArgs {
  /** The recording. */
  path: string;
  /** Where its thumbnail goes. */
  thumbnailPath: string;
}

export interface BindToWifiArgs {
  [key: string]: ChannelValue;
  /** The scope's address. */
  host: string;
  /** The scope's gRPC port. */
  port: number;
}

export interface StartRecordArgs {
  [key: string]: ChannelValue;
  /** Target file, ending ".mp4". */
  path: string;
  /** The JPEG thumbnail to write, ending ".jpeg". */
  thumbnailPath: string;
  /** The scope's image size in pixels. */
  width: number;
  height: number;
}

export interface ScreenshotArgs {
  [key: string]: ChannelValue;
  /** Target file, ending ".jpg". */
  path: string;
  width: number;
  height: number;
}

export interface PreRecordArgs {
  [key: string]: ChannelValue;
  /** 0 (off), 5, 10 or 30. */
  seconds: number;
}

export interface SaveReplayArgs {
  [key: string]: ChannelValue;
  /** Target file, ending ".mp4". */
  path: string;
  /** The JPEG thumbnail to write, ending ".jpeg". */
  thumbnailPath: string;
  /** How many seconds of live video, counted back from now. */
  seconds: number;
}

/** Types of the events on `videoService.events`. */
export const RecordingEventType = {
  /** {type: 1, result}: whether the recording really started. */
  started: 1,
  /** {type: 2, result, path, thumbnail}: the recording ended; on success its file and thumbnail. */
  finished: 2,
} as const;

export type RecordingEvent =
  | { type: typeof RecordingEventType.started; result: boolean }
  | { type: typeof RecordingEventType.finished; result: boolean; path: string; thumbnail: string };
