// A scope's media listing of any size, shaped as the simulated scope lists its media: date
// folders of photos and videos, folders and files in a scrambled order.
import { create } from '@bufbuild/protobuf';
import {
  AllDirectoryInfoSchema,
  DirectoryInfoSchema,
  FileInfoSchema,
  type AllDirectoryInfo,
  type FileInfo,
} from '../../src/core/grpc/orva/file_pb.js';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function shuffle<T>(items: T[], seed: number): T[] {
  let a = seed >>> 0;
  const random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/** `count` media over `days` date folders ending on 2026-12-18; one in five is a video. */
export function makeListing(count: number, days: number): AllDirectoryInfo {
  const last = Date.UTC(2026, 11, 18);
  const folders = [];
  for (let d = 0; d < days; d++) {
    const day = new Date(last - d * 86_400_000);
    const date = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
    const stamp = date.replaceAll('-', '');
    const n = Math.floor(count / days) + (d < count % days ? 1 : 0);
    const files: FileInfo[] = [];
    for (let i = 0; i < n; i++) {
      const seconds = 8 * 3600 + i * 7;
      const t = `${stamp}_${pad(Math.floor(seconds / 3600))}${pad(Math.floor(seconds / 60) % 60)}${pad(seconds % 60)}`;
      const createTime = BigInt(Math.floor(day.getTime() / 1000) + seconds);
      const video = i % 5 === 4;
      files.push(
        create(FileInfoSchema, {
          filePath: `/media/${date}/${video ? 'VID' : 'IMG'}_${t}.${video ? 'mp4' : 'jpg'}`,
          fileSize: video ? 4_200_000 + i : 180_000 + i,
          createTime,
          modifyTime: createTime + 1n,
          thumbnailPath: video ? `/media/${date}/thumbs/VID_${t}.jpg` : '',
        }),
      );
    }
    folders.push(create(DirectoryInfoSchema, { dateTime: date, files: shuffle(files, d + 1) }));
  }
  return create(AllDirectoryInfoSchema, { dInfo: shuffle(folders, 7) });
}
