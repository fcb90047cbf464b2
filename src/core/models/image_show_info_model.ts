import type { LocalFile } from '../config/app_data.js';

/** What the image browser's information panel shows. */
export class ImageShowInfoModel {
  /** File name with extension. */
  fileName = '';
  /** "yyyy-MM-dd HH:mm:ss". */
  createTime = '';
  /** Size text, e.g. "1.50 KB". */
  fileSize = '';
  /** "width x height", or "". */
  imageSize = '';
  /** The file on the phone holding the media; path "" when there is none. */
  file: LocalFile = { path: '' };
}
