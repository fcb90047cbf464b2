// Photos and recorded videos of the scene, for the scope's media.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ImagePipeline, i420Size } from './image_pipeline.js';
import type { VideoSettings } from './live_video.js';
import { ThermalScene } from './scene.js';

const scenes = new Map<string, { scene: ThermalScene; pipeline: ImagePipeline }>();

function sceneFor(width: number, height: number, seed: number, fps = 30) {
  const key = `${width}x${height}/${seed}/${fps}`;
  let s = scenes.get(key);
  if (!s) {
    // building a scene takes tens of milliseconds; keep the last few
    if (scenes.size >= 4) scenes.delete(scenes.keys().next().value!);
    s = { scene: new ThermalScene(width, height, seed, fps), pipeline: new ImagePipeline(width, height) };
    scenes.set(key, s);
  }
  return s;
}

/** One frame of the scene as the scope would show it, I420. */
export function renderStill(
  width: number,
  height: number,
  settings: VideoSettings,
  frameIndex: number,
  seed = 1,
): Uint8Array {
  const { scene, pipeline } = sceneFor(width, height, seed);
  return pipeline.process(scene.render(frameIndex), settings);
}

/** Runs ffmpeg, feeding stdin from `feed`, and collects stdout. */
function runFfmpeg(args: string[], feed: (stdin: NodeJS.WritableStream) => Promise<void>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-2000)));
    child.stdin.on('error', () => {});
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg failed (code ${code}): ${err.trim()}`));
    });
    feed(child.stdin).then(
      () => child.stdin.end(),
      (e: unknown) => {
        child.kill('SIGKILL');
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function writeAll(stdin: NodeJS.WritableStream, data: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (stdin.write(data)) resolve();
    else stdin.once('drain', resolve);
  });
}

function rawInput(width: number, height: number, fps?: number): string[] {
  const rate = fps ? ['-r', String(fps)] : [];
  return ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${width}x${height}`, ...rate, '-i', 'pipe:0'];
}

/** A baseline JPEG of an I420 frame. */
export function encodeJpeg(i420: Uint8Array, width: number, height: number): Promise<Buffer> {
  if (i420.length < i420Size(width, height)) return Promise.reject(new Error('frame buffer too small'));
  return runFfmpeg(
    [
      ...rawInput(width, height),
      '-frames:v',
      '1',
      '-c:v',
      'mjpeg',
      '-pix_fmt',
      'yuvj420p',
      '-q:v',
      '3',
      '-f',
      'image2pipe',
      'pipe:1',
    ],
    (stdin) => writeAll(stdin, i420.subarray(0, i420Size(width, height))),
  );
}

/** An H.264 MP4 (moov first) of `seconds` of the scene with `settings`. */
export async function encodeMp4(
  width: number,
  height: number,
  fps: number,
  seconds: number,
  settings: VideoSettings,
  seed = 1,
): Promise<Buffer> {
  const frames = Math.max(1, Math.round(fps * seconds));
  const dir = await mkdtemp(path.join(tmpdir(), 'sim-mp4-'));
  const file = path.join(dir, 'video.mp4');
  try {
    const { scene, pipeline } = sceneFor(width, height, seed, fps);
    const gray = new Uint8Array(width * height);
    await runFfmpeg(
      [
        ...rawInput(width, height, fps),
        '-an',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-g',
        String(fps),
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        '-y',
        file,
      ],
      async (stdin) => {
        for (let i = 0; i < frames; i++) {
          // a fresh buffer each frame: the pipe may still hold the previous one
          await writeAll(stdin, pipeline.process(scene.render(i, gray), settings));
        }
      },
    );
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
