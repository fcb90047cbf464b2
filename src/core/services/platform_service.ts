import type { ChannelsPort, ChannelValue } from '../../platform/ports/channels_port.js';
import type { FilesPort } from '../../platform/ports/files_port.js';
import type { Subscription } from '../../platform/ports/port_error.js';
import {
  RecordingEventType,
  videoDataChannel,
  videoService,
  videoServiceCaller,
  type ScreenshotArgs,
  type StartRecordArgs,
  type VideoServiceCaller,
} from '../../platform/ports/native_host.js';
import type { NetworkPort } from '../../platform/ports/network_port.js';
import { scopeGrpcPort } from '../../platform/ports/scope_ports.js';
import type { AppData } from '../config/app_data.js';
import { Observable, transact } from '../config/observable.js';
import { jxlog } from '../config/app_log.js';
import type { FileHelper } from '../foundation/file_helper.js';
import { lastPathSegment } from '../foundation/media_names.js';
import { liveExtraText } from '../models/live_extra_texts.js';
import { replaySeconds, type PreRecordSeconds } from '../models/app_settings_model.js';
import type { PlatformServiceApi, StopRecordOptions } from './platform_service_api.js';
import type { TickClock } from '../foundation/clock.js';
import { RecordTimer } from './record_timer.js';
import type { ToastContent, ToastTarget } from '../foundation/toast_sink.js';

export type { StopRecordOptions } from './platform_service_api.js';

/** Frames kept before the first video view exists. */
const preInitLimit = 30;

class EventChannel {
  constructor(
    private readonly _channels: ChannelsPort,
    readonly name: string,
  ) {}

  listen(onEvent: (event: ChannelValue) => void, onError: (error: unknown) => void): Subscription {
    return this._channels.listenEvents({ channel: this.name }, { onEvent, onError });
  }
}

class BinaryMessageChannel {
  constructor(
    private readonly _channels: ChannelsPort,
    readonly name: string,
  ) {}

  send(data: Uint8Array): Promise<void> {
    return this._channels.send({ channel: this.name, data });
  }
}

/** The album's folders and names, as recording and snapshots need them (`FileHelper`). */
export type AlbumFolders = Pick<
  FileHelper,
  'createVideoName' | 'createImageName' | 'getTodayMediaDirPath' | 'getTempPath' | 'localMediaChanged'
>;

export interface PlatformServiceDeps {
  store: AppData;
  channels: ChannelsPort;
  files: FilesPort;
  /** Binds the app's traffic to the scope's network, and releases it. */
  network: Pick<NetworkPort, 'bindToWifi' | 'unbindNetwork'>;
  album: AlbumFolders;
  /** Shows a toast (on the live video page for `liveVideoPage`). */
  showToast(content: ToastContent, target?: ToastTarget): void;
  /** The pre-record setting, passed on to the host whenever it changes. */
  preRecordSeconds: Observable<PreRecordSeconds>;
  /** The recording seconds count on it from the tap. */
  clock: TickClock;
}

/** The text form of a channel value, as the log shows it: {type: 1, result: true}. */
function describe(value: ChannelValue): string {
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${describe(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function isMap(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The app's end of the native host: video frames, recording, screenshots, network binding. */
export class PlatformService implements PlatformServiceApi {
  /**
   * The recording state a tap asked for that the host has not reported yet (it starts at the next
   * key frame, and finishing the file takes a moment): the button and timer show it at once.
   * Undefined once the host's event came or the request failed.
   */
  readonly recordRequest = new Observable<boolean | undefined>(undefined);
  private _h264Channel: VideoServiceCaller | undefined;
  private _h264EventChannel: EventChannel | undefined;
  private readonly _videoChannel: BinaryMessageChannel;
  private _eventSubscription: Subscription | undefined;
  private _isChannelReady = false;
  private _preInitBuffer: Uint8Array[] = [];
  private readonly _stopPreRecord: () => void;
  private readonly _recordTimer: RecordTimer;

  constructor(private readonly _deps: PlatformServiceDeps) {
    this._videoChannel = new BinaryMessageChannel(_deps.channels, videoDataChannel);
    this._stopPreRecord = _deps.preRecordSeconds.listen(() => void this._sendPreRecord());
    this._recordTimer = new RecordTimer({
      clock: _deps.clock,
      store: _deps.store,
      request: this.recordRequest,
    });
  }

  async bindWifi(host: string): Promise<void> {
    try {
      await this._deps.network.bindToWifi({ host, port: scopeGrpcPort });
    } catch (e) {
      jxlog('bindWifi error: ' + String(e));
    }
  }

  async unbindNetwork(): Promise<void> {
    try {
      await this._deps.network.unbindNetwork();
    } catch (e) {
      jxlog('unbindNetwork error: ' + String(e));
    }
  }

  /** Called each time a video view is created. */
  initChannel(): void {
    this._h264Channel = videoServiceCaller(this._deps.channels);
    this._h264EventChannel = new EventChannel(this._deps.channels, videoService.events);
    this._isChannelReady = true;
    this._eventSubscription?.cancel();
    this._eventSubscription = this._h264EventChannel.listen(
      (event) => this._onEvent(event),
      (error) => jxlog('event error: ' + describeError(error)),
    );
    void this._sendPreRecord();
    const buffered = this._preInitBuffer;
    this._preInitBuffer = [];
    for (const frame of buffered) this._videoChannel.send(frame).catch(() => {});
  }

  async pushH264Data(frame: Uint8Array): Promise<void> {
    const data = new Uint8Array(frame);
    if (this._isChannelReady) {
      try {
        await this._videoChannel.send(data);
      } catch (e) {
        jxlog('pushH264Data error: ' + String(e));
      }
    } else if (this._preInitBuffer.length < preInitLimit) {
      this._preInitBuffer.push(data);
    }
  }

  /** True when the host accepted the request; `isRecording` follows its start event. */
  async startRecord(): Promise<boolean> {
    const info = this._deps.store.deviceStatusInfo.value;
    if (!info) return false;
    this.recordRequest.value = true;
    try {
      const helper = this._deps.album;
      const names = helper.createVideoName();
      const path = `${await helper.getTodayMediaDirPath()}/${names.filename}`;
      const thumbnailPath = `${await helper.getTempPath()}/${names.thumbnailName}`;
      const args: StartRecordArgs = { path, thumbnailPath, width: info.imageWidth, height: info.imageHeight };
      const result = await this._video()('startRecord', args);
      jxlog('---------startRecord result: ' + describe(result));
      if (result !== true) this.recordRequest.value = undefined;
      return result === true;
    } catch (e) {
      jxlog('startRecord error: ' + String(e));
      this.recordRequest.value = undefined;
      return false;
    }
  }

  /** The user's stop needs more than 5 seconds since the record tap; `force` always sends it. */
  async stopRecord(options: StopRecordOptions = {}): Promise<void> {
    if (!options.force && !this._recordTimer.longEnough) {
      this._deps.showToast({ key: 'strRecordingTime' }, 'liveVideoPage');
      return;
    }
    if (this._deps.store.isRecording.value) this.recordRequest.value = false;
    try {
      await this._video()('stopRecord', null);
      jxlog('****************** -stopRecord');
    } catch (e) {
      jxlog('****************** stopRecord error: ' + String(e));
      this.recordRequest.value = undefined;
    }
  }

  /** The saved image's file name, or "" on failure. */
  async screenshot(): Promise<string> {
    const info = this._deps.store.deviceStatusInfo.value;
    if (!info) return '';
    try {
      const name = this._deps.album.createImageName();
      const path = `${await this._deps.album.getTodayMediaDirPath()}/${name}`;
      const args: ScreenshotArgs = { path, width: info.imageWidth, height: info.imageHeight };
      const result = await this._video()('screenshot', args);
      jxlog('---------screenshot result: ' + describe(result));
      if (result !== true || !(await this._deps.files.exists({ path }))) return '';
      this._deps.store.latestMediaFile.value = { path };
      this._deps.album.localMediaChanged();
      return name;
    } catch (e) {
      jxlog('screenshot error: ' + String(e));
      return '';
    }
  }

  /**
   * Makes a recording's thumbnail again from its first frame (the temp folder that held it was
   * cleared). True when the JPEG was written.
   */
  async makeThumbnail(videoPath: string, thumbnailPath: string): Promise<boolean> {
    try {
      const result = await this._video()('makeThumbnail', {
        path: videoPath,
        thumbnailPath,
      });
      return result === true;
    } catch (e) {
      jxlog('makeThumbnail error: ' + String(e));
      return false;
    }
  }

  /**
   * Saves the last 30 s of live video as a new video of today's album folder; the file's name,
   * or "" on failure.
   */
  async saveReplay(): Promise<string> {
    if (!this._deps.store.deviceStatusInfo.value) return '';
    const until = Date.now();
    try {
      const album = this._deps.album;
      const names = album.createVideoName();
      const path = `${await album.getTodayMediaDirPath()}/${names.filename}`;
      const thumbnailPath = `${await album.getTempPath()}/${names.thumbnailName}`;
      const result = await this._video()('saveReplay', {
        path,
        thumbnailPath,
        seconds: replaySeconds,
        until,
      });
      jxlog('---------saveReplay result: ' + describe(result));
      if (result !== true || !(await this._deps.files.exists({ path }))) return '';
      this._deps.store.latestMediaFile.value = { path: thumbnailPath };
      album.localMediaChanged();
      return names.filename;
    } catch (e) {
      jxlog('saveReplay error: ' + String(e));
      return '';
    }
  }

  /** Tells the host how many seconds before the tap a recording begins with. */
  private async _sendPreRecord(): Promise<void> {
    if (!this._h264Channel) return;
    const seconds = this._deps.preRecordSeconds.value;
    try {
      await this._h264Channel('setPreRecord', { seconds });
    } catch (e) {
      jxlog('setPreRecord error: ' + String(e));
    }
  }

  /** Stops listening to the host and to the setting (tests, take-down). */
  _dispose(): void {
    this._stopPreRecord();
    this._recordTimer.dispose();
    this._eventSubscription?.cancel();
    this._eventSubscription = undefined;
  }

  private _video(): VideoServiceCaller {
    if (!this._h264Channel) throw new Error('the video channel is not initialised');
    return this._h264Channel;
  }

  private _onEvent(event: ChannelValue): void {
    jxlog('----接收跨平台回调: ' + describe(event));
    if (!isMap(event)) return;
    const result = event.result;
    switch (event.type) {
      case RecordingEventType.started:
        jxlog('---开始录制：' + describe(result ?? null));
        // One change: the recording shown goes on from the request to the host's state.
        transact(() => {
          this.recordRequest.value = undefined;
          this._deps.store.isRecording.value = result === true;
        });
        if (result !== true) this._deps.showToast({ key: 'strStartRecordFailed' }, 'liveVideoPage');
        break;
      case RecordingEventType.finished: {
        jxlog('---结束录制：' + describe(result ?? null));
        transact(() => {
          this.recordRequest.value = undefined;
          this._deps.store.isRecording.value = false;
        });
        if (result !== true) {
          this._deps.showToast({ key: 'strStopRecordFailed' }, 'liveVideoPage');
          break;
        }
        // A host that sends no usable path still saved a recording; only its name is unknown.
        const path = typeof event.path === 'string' ? event.path : '';
        const thumbnail = typeof event.thumbnail === 'string' ? event.thumbnail : '';
        if (!path || !thumbnail) jxlog('---结束录制: path or thumbnail missing');
        if (path)
          this._deps.showToast(
            { text: liveExtraText('savedInAlbum', lastPathSegment(path)) },
            'liveVideoPage',
          );
        if (thumbnail) this._deps.store.latestMediaFile.value = { path: thumbnail };
        this._deps.album.localMediaChanged();
        break;
      }
    }
  }
}

function describeError(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const e = error as { code?: unknown; message: unknown };
    return e.code !== undefined ? `${String(e.code)}: ${String(e.message)}` : String(e.message);
  }
  return String(error);
}
