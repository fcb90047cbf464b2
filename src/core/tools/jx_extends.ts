// The names of album files (`JxExtends`): base name, suffix, video or photo, the thumbnail's
// place. File information (size, pixels, time) is `JxExtend` (local_file_info.ts).
import type { LocalFile } from '../config/app_data.js';
import { baseName, fileSuffix, isVideoSuffix, thumbnailName } from '../foundation/media_names.js';
import { JxExtend } from './local_file_info.js';

/** Names of album files. */
export const JxExtends = {
  /** The file name up to its first ".". */
  basename(file: LocalFile): string {
    return baseName(JxExtend.fileName(file));
  },

  /** After the last "." of the name ("" without one). */
  suffix(file: LocalFile): string {
    return fileSuffix(JxExtend.fileName(file));
  },

  isVideo(file: LocalFile): boolean {
    return isVideoSuffix(JxExtends.suffix(file));
  },

  /** A recording's thumbnail in the temp folder (`FileHelper.tempFolderPath`); a photo is its own. */
  localThumbnail(file: LocalFile, tempFolderPath: string): LocalFile {
    if (!JxExtends.isVideo(file)) return file;
    return { path: `${tempFolderPath}/${thumbnailName(JxExtend.fileName(file))}` };
  },
};
