// The names of media files, the album's and the scope's alike: file name, base name, suffix,
// "is it a video" or a JPEG, the names of new recordings and snapshots, and their thumbnails.

/** Suffixes of videos (in lower case); every other media is a photo. */
export const videoSuffixes: readonly string[] = ['mp4', 'mov', 'avi'];

/** After the last "/" of a path or URL path: the file name. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// One rule for every media name, on the phone and on the scope: the base name is the name up to
// its first "." and the suffix what follows its last "." ("" without one). So a.b.mp4 is "a", a
// video.

/** The name up to its first ".". */
export function baseName(name: string): string {
  return name.split('.')[0]!;
}

/** After the last "." ("" without one). */
export function fileSuffix(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

export function isVideoSuffix(suffix: string): boolean {
  return videoSuffixes.includes(suffix.toLowerCase());
}

/** A file name with a video suffix after its last ".". */
export function isVideoName(name: string): boolean {
  return isVideoSuffix(fileSuffix(name));
}

/** A file name ending ".jpg" or ".jpeg", in any case: a snapshot or a recording's thumbnail. */
export function isJpegName(name: string): boolean {
  const suffix = fileSuffix(name).toLowerCase();
  return suffix === 'jpg' || suffix === 'jpeg';
}

/** The thumbnail's file name of a recording: thumbnail_Video_T.jpeg for Video_T.mp4. */
export function thumbnailName(videoName: string): string {
  return `thumbnail_${baseName(videoName)}.jpeg`;
}

/** A snapshot's file name for the local time stamp "yyyyMMddHHmmss". */
export function imageName(stamp: string): string {
  return `IMG_${stamp}.jpg`;
}

/** The names of one recording, all derived from its local time stamp "yyyyMMddHHmmss". */
export class VideoNames {
  constructor(readonly time: string) {}

  get basename(): string {
    return `Video_${this.time}`;
  }

  get filename(): string {
    return `${this.basename}.mp4`;
  }

  get thumbnailName(): string {
    return thumbnailName(this.filename);
  }
}
