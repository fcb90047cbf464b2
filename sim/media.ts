// The photos and videos stored on the scope, in date folders, made with the live video's renderer.
import { createHash, randomFillSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clone, create } from '@bufbuild/protobuf';
import {
  AllDirectoryInfoSchema,
  DirectoryInfoSchema,
  FileInfoSchema,
  type AllDirectoryInfo,
  type FileInfo,
} from '../src/core/grpc/orva/file_pb.js';
import { encodeJpeg, encodeMp4, renderStill, type VideoSettings } from './video/live_video.js';

/** The HTTP path under which the media folder is served. */
export const MEDIA_URL_PREFIX = '/media';

export type MediaKind = 'photo' | 'video';

export interface MediaPlanDay {
  /** folder name, "yyyy-MM-dd" */
  date: string;
  photos: number;
  videos: number;
}

export const DEFAULT_MEDIA_PLAN: MediaPlanDay[] = [
  { date: '2026-12-16', photos: 2, videos: 1 },
  { date: '2026-12-17', photos: 3, videos: 1 },
  { date: '2026-12-18', photos: 1, videos: 2 },
];

export interface MediaStoreOptions {
  /** media folder; a new temporary folder (removed on close) when absent */
  dir?: string;
  width: number;
  height: number;
  fps: number;
  plan?: MediaPlanDay[];
  videoSeconds?: number;
  /** where generated media are kept between runs, by content hash */
  cacheDir?: string;
}

interface MediaEntry {
  info: FileInfo;
  date: string;
  file: string;
  thumbnail?: string;
}

/** With the project's other build caches, not in the temporary folder: it outlives every run. */
export const defaultCacheDir = () =>
  fileURLToPath(new URL('../node_modules/.cache/orva-sim-media', import.meta.url));

const neutral: VideoSettings = {
  colorCode: 0,
  imageMode: 0,
  brightness: 4,
  contrast: 4,
  sharpness: 4,
  digitalZoom: 0,
  pip: false,
  hotPointTrack: false,
};

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Small deterministic generator, so a listing's order is scrambled but reproducible. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Shuffled, and never left in either sorted order when there are three or more items. */
function scramble<T>(items: T[], random: () => number, compare: (a: T, b: T) => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  const sorted = (dir: number) => out.every((x, i) => i === 0 || dir * compare(out[i - 1] as T, x) <= 0);
  if (out.length >= 3 && (sorted(1) || sorted(-1))) [out[0], out[1]] = [out[1] as T, out[0] as T];
  return out;
}

let rendererHash: Promise<string> | undefined;

/** Hash of the renderer's sources, so cached media follow changes to it. */
function rendererVersion(): Promise<string> {
  rendererHash ??= (async () => {
    const dir = new URL('./video/', import.meta.url);
    const h = createHash('sha256');
    try {
      const names = (await readdir(dir)).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).sort();
      for (const n of names) h.update(n).update(await readFile(new URL(n, dir)));
    } catch {
      h.update('none');
    }
    return h.digest('hex').slice(0, 16);
  })();
  return rendererHash;
}

/** Grows a media file to `size` bytes with random bytes that its format skips. */
async function padTo(file: string, size: number, kind: MediaKind): Promise<void> {
  if (!Number.isSafeInteger(size)) throw new Error(`size must be a whole number of bytes, not ${size}`);
  const now = (await stat(file)).size;
  // A video's `free` box has an 8-byte header.
  const least = kind === 'video' ? now + 8 : now;
  if (size < least && size !== now)
    throw new Error(`a ${kind} of this scope takes at least ${least} bytes, not ${size}`);
  let rest = size - now;
  if (rest === 0) return;
  if (kind === 'video') {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(rest, 0);
    header.write('free', 4, 'latin1');
    await appendFile(file, header);
    rest -= 8;
  }
  const chunk = Buffer.alloc(Math.min(rest, 4 * 1024 * 1024));
  while (rest > 0) {
    const part = chunk.subarray(0, Math.min(rest, chunk.length));
    randomFillSync(part);
    await appendFile(file, part);
    rest -= part.length;
  }
}

export class MediaStore {
  private entries: MediaEntry[] = [];
  private undeletable = new Set<string>();
  private listings = 0;
  private counter = 0;

  private constructor(
    readonly dir: string,
    private readonly ownsDir: boolean,
    private readonly options: MediaStoreOptions,
  ) {}

  static async create(options: MediaStoreOptions): Promise<MediaStore> {
    const owns = options.dir === undefined;
    const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'orva-sim-media-')));
    await mkdir(dir, { recursive: true });
    const store = new MediaStore(dir, owns, options);
    const jobs: { date: string; kind: MediaKind; index: number }[] = [];
    for (const day of options.plan ?? DEFAULT_MEDIA_PLAN) {
      for (let i = 0; i < day.photos; i++) jobs.push({ date: day.date, kind: 'photo', index: jobs.length });
      for (let i = 0; i < day.videos; i++) jobs.push({ date: day.date, kind: 'video', index: jobs.length });
    }
    try {
      const made = await Promise.all(jobs.map((j) => store.make(j.kind, j.date, j.index)));
      store.entries.push(...made);
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  get count(): number {
    return this.entries.length;
  }

  files(): FileInfo[] {
    return this.entries.map((e) => clone(FileInfoSchema, e.info));
  }

  usedBytes(): number {
    return this.entries.reduce((n, e) => n + e.info.fileSize, 0);
  }

  /** The whole tree, folders and files in a scrambled order. */
  listing(): AllDirectoryInfo {
    const random = mulberry32(0x5eed + this.listings++);
    const byDate = new Map<string, FileInfo[]>();
    for (const e of this.entries) byDate.set(e.date, [...(byDate.get(e.date) ?? []), e.info]);
    const folders = [...byDate].map(([dateTime, files]) =>
      create(DirectoryInfoSchema, {
        dateTime,
        files: scramble(files, random, (a, b) => Number(a.createTime - b.createTime)),
      }),
    );
    return create(AllDirectoryInfoSchema, {
      dInfo: scramble(folders, random, (a, b) =>
        a.dateTime < b.dateTime ? -1 : a.dateTime > b.dateTime ? 1 : 0,
      ),
    });
  }

  /** Paths whose deletion fails from now on (an empty list clears them). */
  failDelete(filePaths: string[]): void {
    this.undeletable = new Set(filePaths);
  }

  /** Deletes the listed media; answers those it could not delete. */
  async delete(requested: FileInfo[]): Promise<{ remaining: FileInfo[]; deleted: number }> {
    const remaining: FileInfo[] = [];
    let deleted = 0;
    for (const info of requested) {
      if (this.undeletable.has(info.filePath) || !(await this.remove(info.filePath))) remaining.push(info);
      else deleted++;
    }
    return { remaining, deleted };
  }

  async remove(filePath: string): Promise<boolean> {
    const entry = this.entries.find((e) => e.info.filePath === filePath);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    await rm(entry.file, { force: true });
    if (entry.thumbnail) await rm(entry.thumbnail, { force: true });
    return true;
  }

  /**
   * A new photo or video, by default in today's folder. With `size` the file weighs that many
   * bytes: random bytes after a photo's end, a `free` box of them after a video's boxes (both
   * still open as what they are), as a camera's large files weigh.
   */
  async add(kind: MediaKind, date = localDate(new Date()), size?: number): Promise<FileInfo> {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error(`date must be yyyy-MM-dd, not ${date}`);
    const entry = await this.make(kind, date, this.entries.length + this.counter);
    if (size !== undefined) {
      try {
        await padTo(entry.file, size, kind);
      } catch (e) {
        await rm(entry.file, { force: true });
        if (entry.thumbnail) await rm(entry.thumbnail, { force: true });
        throw e;
      }
      entry.info.fileSize = size;
    }
    this.entries.push(entry);
    return entry.info;
  }

  /**
   * Rewrites part of a media's bytes (its size stays), as a file changed on the card does; its
   * time of change moves on by a second. False when there is no such media.
   */
  async change(filePath: string): Promise<boolean> {
    const entry = this.entries.find((e) => e.info.filePath === filePath);
    if (!entry) return false;
    const { size, mtime } = await stat(entry.file);
    const span = Buffer.alloc(Math.min(4096, Math.ceil(size / 2)));
    randomFillSync(span);
    const handle = await open(entry.file, 'r+');
    try {
      await handle.write(span, 0, span.length, Math.floor(size / 2));
    } finally {
      await handle.close();
    }
    const later = new Date(mtime.getTime() + 1000);
    await utimes(entry.file, later, later);
    return true;
  }

  async close(): Promise<void> {
    if (this.ownsDir) await rm(this.dir, { recursive: true, force: true });
  }

  private async make(kind: MediaKind, date: string, index: number): Promise<MediaEntry> {
    const { width, height, fps } = this.options;
    const seq = this.counter++;
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    // Spread over the day, in order of creation; the seconds keep the names unique.
    let createTime = Math.floor(Date.UTC(y, m - 1, d, 8, 0, 0) / 1000) + (seq % 120) * 437 + 13;
    const stampOf = (time: number) => {
      const t = new Date(time * 1000);
      return `${date.replaceAll('-', '')}_${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}`;
    };
    const taken = (s: string) => this.entries.some((e) => e.info.filePath.includes(`_${s}.`));
    while (taken(stampOf(createTime))) createTime++;
    const stamp = stampOf(createTime);
    const settings: VideoSettings = {
      ...neutral,
      colorCode: index % 8,
      digitalZoom: index % 3 === 2 ? 1 : 0,
    };
    const folder = path.join(this.dir, date);
    await mkdir(folder, { recursive: true });
    const urlOf = (...parts: string[]) => [MEDIA_URL_PREFIX, date, ...parts].join('/');

    const still = () =>
      this.cached({ kind: 'jpg', width, height, settings, frame: index * 17 }, async () =>
        encodeJpeg(renderStill(width, height, settings, index * 17), width, height),
      );
    let entry: MediaEntry;
    if (kind === 'photo') {
      const name = `IMG_${stamp}.jpg`;
      const file = path.join(folder, name);
      await copyFile(await still(), file);
      entry = { date, file, info: this.info(urlOf(name), createTime, '') };
    } else {
      const seconds = this.options.videoSeconds ?? 3;
      const name = `VID_${stamp}.mp4`;
      const file = path.join(folder, name);
      const thumbDir = path.join(folder, 'thumbs');
      await mkdir(thumbDir, { recursive: true });
      const thumbnail = path.join(thumbDir, `VID_${stamp}.jpg`);
      const mp4 = this.cached({ kind: 'mp4', width, height, fps, seconds, settings }, () =>
        encodeMp4(width, height, fps, seconds, settings),
      );
      const thumb = this.cached({ kind: 'jpg', width, height, settings, frame: 0 }, async () =>
        encodeJpeg(renderStill(width, height, settings, 0), width, height),
      );
      await copyFile(await mp4, file);
      await copyFile(await thumb, thumbnail);
      const info = this.info(urlOf(name), createTime, urlOf('thumbs', `VID_${stamp}.jpg`));
      entry = { date, file, thumbnail, info };
    }
    entry.info.fileSize = (await stat(entry.file)).size;
    return entry;
  }

  private info(filePath: string, createTime: number, thumbnailPath: string): FileInfo {
    return create(FileInfoSchema, {
      filePath,
      fileSize: 0,
      createTime: BigInt(createTime),
      modifyTime: BigInt(createTime + 1),
      thumbnailPath,
    });
  }

  /** The cached file for these parameters, made once and kept across runs. */
  private async cached(params: object, makeBytes: () => Promise<Uint8Array>): Promise<string> {
    const cacheDir = this.options.cacheDir ?? defaultCacheDir();
    const key = createHash('sha256')
      .update(JSON.stringify({ renderer: await rendererVersion(), ...params }))
      .digest('hex')
      .slice(0, 32);
    const ext = (params as { kind: string }).kind;
    const file = path.join(cacheDir, `${key}.${ext}`);
    if (existsSync(file)) return file;
    await mkdir(cacheDir, { recursive: true });
    const bytes = await makeBytes();
    // Written aside and renamed, so parallel runs never see half a file.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, file);
    return file;
  }
}
