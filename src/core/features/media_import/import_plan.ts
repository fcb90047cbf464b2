// What a connect has to import, and where each media goes: the album's day folder and the names
// of snapshots and recordings, made from the media's creation time.
import { format } from 'date-fns';
import type { DirectoryInfo, FileInfo } from '../../grpc/orva/file_pb.js';
import {
  imageName,
  isVideoSuffix,
  lastPathSegment,
  fileSuffix,
  VideoNames,
} from '../../foundation/media_names.js';
import { importKeyText, type ImportItem } from './import_store.js';

/** The media of a listing not taken on by an import yet, oldest first (the album then shows the newest first). */
export function newMedia(listing: readonly DirectoryInfo[], items: readonly ImportItem[]): FileInfo[] {
  const known = new Set(items.map(importKeyText));
  const fresh: FileInfo[] = [];
  for (const dir of listing) {
    for (const media of dir.files) {
      if (!known.has(importKeyText(keyOf(media)))) fresh.push(media);
    }
  }
  return fresh.sort((a, b) => (a.createTime === b.createTime ? 0 : a.createTime < b.createTime ? -1 : 1));
}

/** The listed media by their key text. */
export function listedByKey(listing: readonly DirectoryInfo[]): Map<string, FileInfo> {
  const byKey = new Map<string, FileInfo>();
  for (const dir of listing) for (const media of dir.files) byKey.set(importKeyText(keyOf(media)), media);
  return byKey;
}

export function keyOf(media: FileInfo): { filePath: string; fileSize: number; createTime: number } {
  return { filePath: media.filePath, fileSize: media.fileSize, createTime: Number(media.createTime) };
}

/** The scope's suffix when it is a plain one (letters and digits), else "". */
const plainSuffix = (suffix: string) => (/^[A-Za-z0-9]{1,8}$/.test(suffix) ? suffix : '');

/**
 * The album's day folder (the local date of creation) and a name for the media there: "IMG_T.jpg"
 * or "Video_T.mp4" (the scope's suffix kept), T its local creation time "yyyyMMddHHmmss". A name
 * `taken` already moves T on by a second, so the album still reads the time from the name.
 */
export function albumPlace(
  media: FileInfo,
  taken: ReadonlySet<string>,
): { dateFolder: string; albumName: string } {
  const created = new Date(Number(media.createTime) * 1000);
  const dateFolder = format(created, 'yyyy-MM-dd');
  const suffix = fileSuffix(lastPathSegment(media.filePath));
  const video = isVideoSuffix(suffix);
  const ext = plainSuffix(suffix) || (video ? 'mp4' : 'jpg');
  for (let t = created.getTime(); ; t += 1000) {
    const stamp = format(new Date(t), 'yyyyMMddHHmmss');
    const base = video ? new VideoNames(stamp).basename : imageName(stamp).replace(/\.jpg$/, '');
    const name = `${base}.${ext}`;
    if (!taken.has(name)) return { dateFolder, albumName: name };
  }
}

/** Sum of the sizes, bytes. */
export function totalBytes(media: readonly { fileSize: number }[]): number {
  return media.reduce((n, m) => n + m.fileSize, 0);
}
