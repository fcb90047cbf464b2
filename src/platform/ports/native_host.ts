/**
 * The native host's contract: its channel and method names, the arguments and result of each
 * call (`VideoServiceCalls`) and the events it sends. The app's `PlatformService` calls it
 * through `videoServiceCaller`; every native host (the page's video host, the test hosts) answers
 * it with `VideoServiceHandlers`. Binding traffic to the scope's network is the `network` port's.
 */
import type { ChannelsPort, ChannelValue } from './channels_port.js';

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
  [key: string]: ChannelValue;
  /** The recording. */
  path: string;
  /** Where its thumbnail goes. */
  thumbnailPath: string;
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
  /** How many seconds of live video, counted back from `until`. */
  seconds: number;
  /** The tap, epoch ms; 0: when the host takes the call. */
  until: number;
}

/** Each call of the video service, by its method name: what it takes and what it answers. */
export interface VideoServiceCalls {
  /** True when recording was started (then event type 1). */
  startRecord: { args: StartRecordArgs; result: boolean };
  /** The end is announced by event type 2. */
  stopRecord: { args: null; result: null };
  /** True when the current picture was written as a JPEG. */
  screenshot: { args: ScreenshotArgs; result: boolean };
  setPreRecord: { args: PreRecordArgs; result: null };
  /** True when the last seconds of live video were written as an MP4. */
  saveReplay: { args: SaveReplayArgs; result: boolean };
  /** True when the video's first frame was written as a JPEG. */
  makeThumbnail: { args: MakeThumbnailArgs; result: boolean };
}

export type VideoServiceMethod = keyof VideoServiceCalls;
export type VideoServiceArgs<M extends VideoServiceMethod> = VideoServiceCalls[M]['args'];
export type VideoServiceResult<M extends VideoServiceMethod> = VideoServiceCalls[M]['result'];

/** The app's side: one call of the video service, typed by `VideoServiceCalls`. */
export type VideoServiceCaller = <M extends VideoServiceMethod>(
  method: M,
  args: VideoServiceArgs<M>,
) => Promise<VideoServiceResult<M>>;

/** Calls the video service over a channels port (the host answers as `VideoServiceCalls` says). */
export function videoServiceCaller(channels: Pick<ChannelsPort, 'invokeMethod'>): VideoServiceCaller {
  return (method, args) =>
    channels.invokeMethod({ channel: videoService.channel, method: videoService[method], args }) as Promise<
      VideoServiceResult<typeof method>
    >;
}

/** A host's side: what it does for each call of the video service. */
export type VideoServiceHandlers = {
  [M in VideoServiceMethod]: (
    args: VideoServiceArgs<M>,
  ) => VideoServiceResult<M> | Promise<VideoServiceResult<M>>;
};

/** The method names of the video service, from its one table. */
export const videoServiceMethods = Object.keys({
  startRecord: 0,
  stopRecord: 0,
  screenshot: 0,
  setPreRecord: 0,
  saveReplay: 0,
  makeThumbnail: 0,
} satisfies Record<VideoServiceMethod, 0>) as VideoServiceMethod[];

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
