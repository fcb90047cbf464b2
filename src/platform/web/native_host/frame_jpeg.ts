// A JPEG of a decoded picture, for screenshots and thumbnails. The pixels are copied out of the
// frame and put into the canvas: a frame drawn into a canvas is a lazily decoded image that the
// canvas's image cache keeps afterwards, a full-size copy for every screenshot or thumbnail.

/** The JPEG of `frame` at `width` × `height` (0: its own size); the caller still owns the frame. */
export async function frameJpeg(
  frame: VideoFrame,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  const rect = frame.visibleRect ?? new DOMRectReadOnly(0, 0, frame.codedWidth, frame.codedHeight);
  const w = rect.width;
  const h = rect.height;
  const out = { width: width || frame.displayWidth, height: height || frame.displayHeight };
  const pixels = new Uint8ClampedArray(w * h * 4);
  // `format` and `colorSpace` are newer than the DOM typings
  const options = { rect, format: 'RGBA', colorSpace: 'srgb' } as unknown as VideoFrameCopyToOptions;
  await frame.copyTo(pixels, options);
  const full = new OffscreenCanvas(w, h);
  const context = full.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.putImageData(new ImageData(pixels, w, h), 0, 0);
  let canvas = full;
  if (out.width !== w || out.height !== h) {
    canvas = new OffscreenCanvas(out.width, out.height);
    const scaled = canvas.getContext('2d');
    if (!scaled) throw new Error('no 2d context');
    scaled.imageSmoothingQuality = 'high';
    scaled.drawImage(full, 0, 0, out.width, out.height);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}
