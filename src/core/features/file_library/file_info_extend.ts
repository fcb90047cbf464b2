import { format } from 'date-fns';
import { jxlog } from '../../config/app_log.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import { baseName, fileSuffix, isVideoSuffix, lastPathSegment } from '../../foundation/media_names.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import { JxTools } from '../../tools/jxtools.js';
import { ImageShowInfoModel } from '../../models/image_show_info_model.js';
import type { FilesPort } from '../../../platform/ports/files_port.js';
import { scopeHttpPort } from '../../../platform/ports/scope_ports.js';
import { JxExtend, showTimePattern } from '../../tools/local_file_info.js';

// Folder names of listed media, by record identity: a symbol-keyed property of the record itself
// (a WeakMap, or defineProperty, of 100,000 records cost more than decoding them). Copies made
// by the protobuf runtime (clone, create) do not carry it.
const folderName = Symbol('foldername');
type Tagged = FileInfo & { [folderName]?: string };

/**
 * The address of a scope path on its media server. The path is a file's path, not part of a URL:
 * each segment is percent-encoded, so "@", "?", "#" or "%" in a name reach the scope as that name
 * and never become a user name, a query or another host.
 */
function serverUrl(path: string, ip: string): string {
  if (!ip) return '';
  try {
    const url = new URL(`http://${ip}:${scopeHttpPort}/`);
    url.pathname = path.split('/').map(encodeURIComponent).join('/');
    return url.href;
  } catch {
    return '';
  }
}

/** What the information panel of a scope media reads: its cached copy, if any. */
export interface RemoteInfoDeps {
  album: Pick<FileHelper, 'mapToLocalFilePath'>;
  files: Pick<FilesPort, 'exists' | 'readBytes'>;
  routerIp: string;
}

/** Properties derived from a media record of the scope. */
export const FileInfoExtend = {
  filename(file: FileInfo): string {
    return lastPathSegment(file.filePath);
  },

  /** After the last "." of the name ("" without one). */
  suffix(file: FileInfo): string {
    return fileSuffix(FileInfoExtend.filename(file));
  },

  /** The name up to its first ".". */
  basename(file: FileInfo): string {
    return baseName(FileInfoExtend.filename(file));
  },

  isVideo(file: FileInfo): boolean {
    return isVideoSuffix(FileInfoExtend.suffix(file));
  },

  /** The date folder the record was listed in; else the path's parent segment. */
  foldername(file: FileInfo): string {
    const written = (file as Tagged)[folderName];
    if (written) return written;
    const parts = file.filePath.split('/');
    return parts.length >= 2 ? parts[parts.length - 2]! : '';
  },

  setFoldername(file: FileInfo, name: string): void {
    (file as Tagged)[folderName] = name;
  },

  /** The media's address on the scope at `routerIp`; "" while no scope address is known. */
  remoteUrlPath(file: FileInfo, routerIp: string): string {
    return serverUrl(file.filePath, routerIp);
  },

  /** A video's thumbnail; a photo is its own. */
  thumbnailUrlPath(file: FileInfo, routerIp: string): string {
    return serverUrl(FileInfoExtend.isVideo(file) ? file.thumbnailPath : file.filePath, routerIp);
  },

  /** The information panel's content; a failure keeps the fields found so far. */
  async toImageShowInfo(file: FileInfo, deps: RemoteInfoDeps): Promise<ImageShowInfoModel> {
    const info = new ImageShowInfoModel();
    try {
      info.fileName = FileInfoExtend.filename(file);
      info.createTime = format(new Date(Number(file.createTime) * 1000), showTimePattern);
      info.fileSize = JxTools.getFileSizeShowString(file.fileSize);
      const local = await deps.album.mapToLocalFilePath(FileInfoExtend.remoteUrlPath(file, deps.routerIp));
      if (local !== '' && (await deps.files.exists({ path: local }))) {
        info.file = { path: local };
        info.imageSize = FileInfoExtend.isVideo(file)
          ? ''
          : await JxExtend.imageSizeStr(info.file, deps.files);
      }
    } catch (e) {
      jxlog(`toImageShowInfo error: ${String(e)}  ---> ${file.filePath}`);
    }
    return info;
  },
};
