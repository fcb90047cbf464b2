import { unaryCall, type CallOptions, type ChannelRef } from './call.js';
import { EmptyRequestSchema, type EmptyRequest } from './orva/common_pb.js';
import {
  AllDirectoryInfoSchema,
  DelFilePatchessSchema,
  type AllDirectoryInfo,
  type DelFilePatchess,
} from './orva/file_pb.js';

/** Stub of the scope's media service `orva.file.File`. */
export class FileClient {
  static readonly paths = {
    getDirectoryStructure: '/orva.file.File/getDirectoryStructure',
    deleteFile: '/orva.file.File/deleteFile',
  } as const;

  constructor(private readonly channel: ChannelRef) {}

  getDirectoryStructure(request: EmptyRequest, options?: CallOptions): Promise<AllDirectoryInfo> {
    return unaryCall(
      this.channel,
      FileClient.paths.getDirectoryStructure,
      EmptyRequestSchema,
      AllDirectoryInfoSchema,
      request,
      options,
    );
  }

  /** Answers the records the scope did not delete. */
  deleteFile(request: DelFilePatchess, options?: CallOptions): Promise<DelFilePatchess> {
    return unaryCall(
      this.channel,
      FileClient.paths.deleteFile,
      DelFilePatchessSchema,
      DelFilePatchessSchema,
      request,
      options,
    );
  }
}
