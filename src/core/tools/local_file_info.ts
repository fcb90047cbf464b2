// File information of a file on the phone (`JxExtend`): its name, size, pixel size and the time
// it was made. The names of album files are `JxExtends` (jx_extends.ts).
import { format } from 'date-fns';
import { imageSize } from 'image-size';
import { jxlog } from '../config/app_log.js';
import type { LocalFile } from '../config/app_data.js';
import { baseName, lastPathSegment } from '../foundation/media_names.js';
import { JxTools } from './jxtools.js';
import type { FilesPort } from '../../platform/ports/files_port.js';

export const showTimePattern = 'yyyy-MM-dd HH:mm:ss';

function lastSegment(text: string, separator: string): string {
  return text.slice(text.lastIndexOf(separator) + 1);
}

/** The date and time a name stamp "…_yyyyMMddHHmmss" stands for, in local time. */
function timeFromStamp(stamp: string): Date {
  const parts = [
    stamp.slice(0, 4),
    stamp.slice(4, 6),
    stamp.slice(6, 8),
    stamp.slice(8, 10),
    stamp.slice(10, 12),
    stamp.slice(12, 14),
  ];
  const n = parts.map((p) => {
    if (!/^\d+$/.test(p)) throw new Error(`not a number: ${p}`);
    return Number(p);
  });
  return new Date(n[0]!, n[1]! - 1, n[2]!, n[3]!, n[4]!, n[5]!);
}

/** File information of a file on the phone. */
export const JxExtend = {
  /** Last segment of the path. */
  fileName(file: LocalFile): string {
    return lastPathSegment(file.path);
  },

  /** The file name up to its first "." (media_names.ts has the one rule). */
  basename(file: LocalFile): string {
    return baseName(JxExtend.fileName(file));
  },

  async fileSizeStr(file: LocalFile, files: Pick<FilesPort, 'stat'>): Promise<string> {
    const { size } = await files.stat({ path: file.path });
    return JxTools.getFileSizeShowString(size);
  },

  /** "width x height" read from the image header. */
  async imageSizeStr(file: LocalFile, files: Pick<FilesPort, 'readBytes'>): Promise<string> {
    const bytes = await files.readBytes({ path: file.path });
    const { width, height } = imageSize(bytes);
    return `${width} x ${height}`;
  },

  /** The time stamp in a name like IMG_20240501103015.jpg, else the file's last change. */
  async createTimeStr(file: LocalFile, files: Pick<FilesPort, 'stat'>): Promise<string> {
    const base = JxExtend.basename(file);
    if (base.includes('_')) {
      const stamp = lastSegment(base, '_');
      if (stamp.length === 14) {
        try {
          return format(timeFromStamp(stamp), showTimePattern);
        } catch (e) {
          jxlog(`=====> JxExtend: ${String(e)}.  ---- ${stamp}`);
        }
      }
    }
    const { mtimeMs } = await files.stat({ path: file.path });
    return format(new Date(mtimeMs), showTimePattern);
  },
};
