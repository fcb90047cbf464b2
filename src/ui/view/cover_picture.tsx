// A picture file shown small (the album button's newest photo or recording thumbnail): decoded
// once, cropped and scaled to the box's device pixels, and only that small copy kept.
// An <img> of a 1280×1024 picture keeps a full-size decode in the compositor's image cache for
// every new picture, so a session of recordings grows the page by megabytes each.
import { useEffect, useRef, useState } from 'react';

/** The part of the source that fills a `boxWidth` × `boxHeight` box when scaled to cover it. */
export function coverCrop(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(boxWidth / width, boxHeight / height);
  const sw = Math.min(width, boxWidth / scale);
  const sh = Math.min(height, boxHeight / scale);
  return { sx: (width - sw) / 2, sy: (height - sh) / 2, sw, sh };
}

async function drawCover(canvas: HTMLCanvasElement, url: string, signal: AbortSignal): Promise<void> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  // Only its size: a bitmap of the whole file is decoded lazily, on drawing, into a cache.
  const whole = await createImageBitmap(blob);
  const { width, height } = whole;
  whole.close();
  const c = coverCrop(width, height, canvas.width, canvas.height);
  // Cropped and scaled at once: only the small picture is kept.
  const bitmap = await createImageBitmap(
    blob,
    Math.round(c.sx),
    Math.round(c.sy),
    Math.max(1, Math.round(c.sw)),
    Math.max(1, Math.round(c.sh)),
    { resizeWidth: canvas.width, resizeHeight: canvas.height, resizeQuality: 'high' },
  );
  if (signal.aborted) {
    bitmap.close();
    return;
  }
  const context = canvas.getContext('bitmaprenderer');
  if (!context) {
    bitmap.close();
    throw new Error('no bitmap context');
  }
  context.transferFromImageBitmap(bitmap);
}

export interface CoverPictureProps {
  url: string;
  /** The box, CSS pixels (square). */
  size: number;
  className?: string;
  /** The picture could not be read or decoded. */
  onError?: () => void;
}

/** The picture at `url` scaled to cover a `size` × `size` box. */
export function CoverPicture({ url, size, className, onError }: CoverPictureProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [pixels] = useState(() => Math.round(size * Math.min(window.devicePixelRatio || 1, 4)));
  const errorRef = useRef(onError);
  errorRef.current = onError;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const controller = new AbortController();
    drawCover(canvas, url, controller.signal).catch((error: unknown) => {
      if (controller.signal.aborted) return;
      console.warn('picture', url, 'could not be shown:', error);
      errorRef.current?.();
    });
    return () => controller.abort();
  }, [url]);
  return (
    <canvas
      ref={ref}
      className={className}
      width={pixels}
      height={pixels}
      style={{ width: size, height: size }}
      data-url={url}
    />
  );
}
