// A sensor-like H.264 stream made once per size and rate, so the simulated scope only plays it
// (its own live noise would cost it more CPU than a loaded machine leaves at 1280×1024@60): a moving
// grey picture under strong temporal noise, encoded as the scope's encoder does, at the target rate.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SECONDS = 5;

export async function noisyStream(
  dir: string,
  o: { width: number; height: number; fps: number; bitRate: number },
): Promise<string> {
  const file = path.join(dir, `noisy-${o.width}x${o.height}-${o.fps}-${o.bitRate}.h264`);
  if (existsSync(file)) return file;
  const rate = String(o.bitRate);
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${o.width}x${o.height}:r=${o.fps},hue=s=0,noise=alls=14:allf=t+u`,
    '-t',
    String(SECONDS),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-g',
    String(o.fps),
    '-keyint_min',
    String(o.fps),
    '-b:v',
    rate,
    '-maxrate',
    rate,
    '-bufsize',
    rate,
    '-x264-params',
    'repeat-headers=1:aud=1:scenecut=0',
    '-f',
    'h264',
    '-y',
    file,
  ]);
  return file;
}
