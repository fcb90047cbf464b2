// The live H.264 stream of a connected scope and its frame watchdog.
import { format } from 'date-fns';
import type { AppData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import type { TickClock } from '../foundation/clock.js';
import type { StreamHandlers } from '../grpc/call.js';
import type { H264Data } from '../grpc/orva/video_pb.js';
import { MainPageType } from '../models/main_page_type.js';
import type { Subscription } from '../../platform/ports/port_error.js';

/** No frame for longer than this while a stream runs: the link counts as dead. */
export const frameStallMs = 4000;

export interface LiveStreamDeps {
  store: AppData;
  clock: TickClock;
  /** Where each frame goes, unchanged (the native bridge). */
  pushH264Data(frame: Uint8Array): Promise<void>;
  /** The stream ended or failed (not after `stop`). */
  onEnded(): void;
  /** The watchdog saw a stall: the link is torn down. */
  onStall(): Promise<void>;
}

/** Opens the scope's `startH264` with these handlers; undefined when it could not be opened. */
export type VideoOpener = (handlers: StreamHandlers<H264Data>) => Subscription | undefined;

/**
 * Opens `startH264`, hands every frame to the native host and switches the store to live view on
 * the first one. Frame times and the watchdog use the app's clock; `checkFrames` runs on each
 * tick of the supervisor.
 */
export class LiveStream {
  private _subscription: Subscription | undefined;
  private _lastFrameTime = -1;

  constructor(private readonly _deps: LiveStreamDeps) {}

  /** Arrival time of the newest frame (ms since the epoch); -1 when no stream runs. */
  get lastFrameTime(): number {
    return this._lastFrameTime;
  }

  get running(): boolean {
    return this._subscription !== undefined;
  }

  start(open: VideoOpener): void {
    this.stop();
    const holder: { sub?: Subscription } = {};
    holder.sub = open({
      onMessage: (frame) => this._onFrame(frame),
      onError: (e) => {
        jxlog(`H264 stream is error: ${String(e)}`);
        this._onDone(holder.sub);
      },
      onEnd: () => this._onDone(holder.sub),
    });
    this._subscription = holder.sub;
  }

  /** Cancels the stream, if any, and forgets the last frame. */
  stop(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    this._lastFrameTime = -1;
  }

  async checkFrames(t: number): Promise<void> {
    if (this._lastFrameTime === -1 || t - this._lastFrameTime <= frameStallMs) return;
    const now = format(new Date(this._deps.clock.now()), 'yyyy-MM-dd HH:mm:ss.SSS');
    jxlog(
      `${now} ---GrpcClient 有超过 4 秒没有新的视频帧进来了，断开吧 ${t}  ${this._lastFrameTime}  ${t - this._lastFrameTime}`,
    );
    await this._deps.onStall();
  }

  private _onFrame(frame: H264Data): void {
    const data = this._deps.store;
    if (!data.videoPlaying.value) {
      data.videoPlaying.value = true;
      data.mainPageType.value = MainPageType.liveVideo;
    }
    this._lastFrameTime = this._deps.clock.now();
    // The decoded bytes are already an unsigned 8-bit array of their own; they go on unchanged.
    this._deps.pushH264Data(frame.data).catch((e: unknown) => jxlog(`pushH264Data error: ${String(e)}`));
  }

  private _onDone(sub: Subscription | undefined): void {
    if (sub && this._subscription !== sub) return;
    this._subscription = undefined;
    this._lastFrameTime = -1;
    jxlog('H264 stream is done');
    this._deps.onEnded();
  }
}
