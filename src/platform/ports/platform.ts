/** Everything the app gets from the platform, one port each. */
import type { ChannelsPort } from './channels_port.js';
import type { FilesPort } from './files_port.js';
import type { GrpcPort } from './grpc_port.js';
import type { HttpPort } from './http_port.js';
import type { NetworkPort } from './network_port.js';
import type { SqlPort } from './sql_port.js';
import type { SystemPort } from './system_port.js';

export interface Platform {
  grpc: GrpcPort;
  sql: SqlPort;
  files: FilesPort;
  http: HttpPort;
  network: NetworkPort;
  system: SystemPort;
  channels: ChannelsPort;
}
