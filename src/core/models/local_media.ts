import type { LocalFile } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import { JxExtends } from '../tools/jx_extends.js';
import { ImageShowInfoModel } from './image_show_info_model.js';
import type { FilesPort } from '../../platform/ports/files_port.js';
import { JxExtend } from '../tools/local_file_info.js';

/** A photo or recording of the album; two are the same media when their paths are equal. */
export class LocalMedia {
  constructor(
    readonly file: LocalFile,
    readonly dateFolder: string,
  ) {}

  get path(): string {
    return this.file.path;
  }

  equals(other: LocalMedia): boolean {
    return this.file.path === other.file.path;
  }

  /** The information panel's content for this file; a failure keeps the fields found so far. */
  async toImageShowInfo(files: Pick<FilesPort, 'stat' | 'readBytes'>): Promise<ImageShowInfoModel> {
    const info = new ImageShowInfoModel();
    info.fileName = JxExtend.fileName(this.file);
    info.file = this.file;
    try {
      info.createTime = await JxExtend.createTimeStr(this.file, files);
      info.fileSize = await JxExtend.fileSizeStr(this.file, files);
      info.imageSize = JxExtends.isVideo(this.file) ? '' : await JxExtend.imageSizeStr(this.file, files);
    } catch (e) {
      jxlog(`toImageShowInfo error: ${String(e)}  ---> ${this.file.path}`);
    }
    return info;
  }
}

/** One day of the album, its media newest first. */
export class LocalMediaGroup {
  constructor(
    readonly dateFolder: string,
    readonly medias: readonly LocalMedia[],
  ) {}
}

/** Whether `list` holds a media with the path of `media`. */
export function containsMedia(list: readonly LocalMedia[], media: LocalMedia): boolean {
  return list.some((m) => m.equals(media));
}
