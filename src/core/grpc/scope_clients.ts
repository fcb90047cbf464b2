// The scope's three services as clients on one transport.
import type { Transport } from './call.js';
import { createClient, type ClientOf } from './create_client.js';
import { Device } from './orva/control_pb.js';
import { File } from './orva/file_pb.js';
import { Video } from './orva/video_pb.js';

/** `orva.control.Device`: state reads, writes, queries and the push stream. */
export type DeviceClient = ClientOf<typeof Device>;
/** `orva.file.File`: the media listing and deletion. */
export type FileClient = ClientOf<typeof File>;
/** `orva.video.Video`: the live H.264 stream. */
export type VideoClient = ClientOf<typeof Video>;

export interface ScopeClients {
  deviceClient: DeviceClient;
  fileClient: FileClient;
  videoClient: VideoClient;
}

export function scopeClients(transport: Transport): ScopeClients {
  return {
    deviceClient: createClient(Device, transport),
    fileClient: createClient(File, transport),
    videoClient: createClient(Video, transport),
  };
}
