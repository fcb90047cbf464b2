import type { Subscription } from '../../platform/ports/port_error.js';
import { serverStreamCall, type ChannelRef, type StreamHandlers } from './call.js';
import { H264DataSchema, PlayInfoSchema, type H264Data, type PlayInfo } from './orva/video_pb.js';

/** Stub of the scope's live video service `orva.video.Video`. */
export class VideoClient {
  static readonly paths = {
    startH264: '/orva.video.Video/startH264',
  } as const;

  constructor(private readonly channel: ChannelRef) {}

  /** The live H.264 stream; runs until the scope ends it, it is cancelled, or the connection fails. */
  startH264(request: PlayInfo, handlers: StreamHandlers<H264Data>): Subscription {
    return serverStreamCall(
      this.channel,
      VideoClient.paths.startH264,
      PlayInfoSchema,
      H264DataSchema,
      request,
      handlers,
    );
  }
}
