/**
 * The native host's channels: named method channels, event channels, binary message channels,
 * and the creation reports of its embedded views.
 *
 * Channel and method names are the host contract's own, e.g. "com.kvr.android_service" with
 * "startRecord", the event channel "com.kvr.android_service/event", the binary channel
 * "video_data", the view type "JxVideoView".
 */
import type { PortErrorData, Subscription } from './port_error.js';

/** A value of the standard method codec: maps of strings, lists, scalars and bytes. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/**
 * Error codes of this port (`PortError.code`):
 * - `missing_plugin`: no handler is registered for the channel and method.
 * - `platform_error`: the handler failed; the message holds its error. A handler may also
 *   reject with a `PortError` of its own code, which is passed on unchanged.
 */
export const CHANNELS_MISSING_PLUGIN = 'missing_plugin';
export const CHANNELS_PLATFORM_ERROR = 'platform_error';

export interface MethodCall {
  /** Channel name. */
  channel: string;
  /** Method name. */
  method: string;
  /** Arguments; default null (none). */
  args?: ChannelValue;
}

export interface EventListener {
  /** One event, exactly as the host sent it (usually a map; the app ignores other values). */
  onEvent(event: ChannelValue): void;
  /** An error on the stream; the subscription stays and later events still arrive. */
  onError(error: PortErrorData): void;
}

export interface PlatformViewCreated {
  /** The view type, e.g. "JxVideoView". */
  viewType: string;
  /** Id of the created view, unique for the process. */
  viewId: number;
}

export interface ChannelsPort {
  /** Calls a method of the host; resolves with its result (null when it returns nothing). */
  invokeMethod(call: MethodCall): Promise<ChannelValue>;
  /** Listens to an event channel until cancelled. */
  listenEvents(request: { channel: string }, listener: EventListener): Subscription;
  /**
   * Sends one message on a binary channel. Resolves when the host has taken it; a channel that
   * no handler serves drops the message and still resolves, as the host's messenger does.
   */
  send(request: { channel: string; data: Uint8Array }): Promise<void>;
  /** Reports each creation of a view of `viewType` from now on. */
  onPlatformViewCreated(
    request: { viewType: string },
    listener: (view: PlatformViewCreated) => void,
  ): Subscription;
}
