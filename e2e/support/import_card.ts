// A scope's card as a camera fills it, for the import's tests and benchmark: 30 photos of 1–3 MB
// and 10 videos of 20–60 MB over four days (sizes from a fixed seed, so every run is the same).
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const MB = 1024 * 1024;

export interface CardMedia {
  filePath: string;
  fileSize: number;
}

export interface CardPlan {
  photos: number;
  videos: number;
  /** Sizes, bytes: [smallest, largest] */
  photoBytes: [number, number];
  videoBytes: [number, number];
}

export const FULL_CARD: CardPlan = {
  photos: 30,
  videos: 10,
  photoBytes: [MB, 3 * MB],
  videoBytes: [20 * MB, 60 * MB],
};

const DAYS = ['2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20'];

/** The media to add, in order: kind, day and size. */
export function cardPlan(
  plan: CardPlan,
  seed = 0x5ca1ab1e,
): { kind: 'photo' | 'video'; date: string; size: number }[] {
  let a = seed >>> 0;
  const random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const between = ([lo, hi]: [number, number]) => Math.round(lo + random() * (hi - lo));
  const out: { kind: 'photo' | 'video'; date: string; size: number }[] = [];
  const total = plan.photos + plan.videos;
  for (let i = 0; i < total; i++) {
    // The videos spread among the photos.
    const video = Math.floor(((i + 1) * plan.videos) / total) > Math.floor((i * plan.videos) / total);
    out.push({
      kind: video ? 'video' : 'photo',
      date: DAYS[Math.floor((i * DAYS.length) / total)]!,
      size: between(video ? plan.videoBytes : plan.photoBytes),
    });
  }
  return out;
}

/** Fills the scope's card through its control interface; the media added, in order. */
export async function fillCard(
  control: (op: string, args?: Record<string, unknown>) => Promise<unknown>,
  plan: CardPlan = FULL_CARD,
): Promise<CardMedia[]> {
  const added: CardMedia[] = [];
  for (const m of cardPlan(plan)) added.push((await control('addMedia', m)) as CardMedia);
  return added;
}

/** Bytes of every file on the card (media and thumbnails). */
export function cardBytes(cardDir: string): number {
  return readdirSync(cardDir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .reduce((n, e) => n + statSync(path.join(e.parentPath, e.name)).size, 0);
}
