// Delivered frame rate and CPU use of the live video with one viewer.
// Usage: npx tsx sim/video/measure.ts [seconds per case, default 10]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { LiveVideo, type VideoSettings } from './live_video.js';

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
// every per-pixel stage at work
const heavy: VideoSettings = {
  colorCode: 3,
  imageMode: 3,
  brightness: 5,
  contrast: 6,
  sharpness: 7,
  digitalZoom: 1,
  pip: true,
  hotPointTrack: true,
};

const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** user + system CPU seconds of a process, from /proc/<pid>/stat */
function processCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // fields after the command name, which is in parentheses and may hold spaces
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(
  width: number,
  height: number,
  fps: number,
  name: string,
  settings: VideoSettings,
  seconds: number,
) {
  const video = new LiveVideo({ width, height, fps }, settings);
  let frames = 0;
  let bytes = 0;
  let lastAt = 0;
  let worstGap = 0;
  const unsubscribe = video.subscribe((au) => {
    const now = performance.now();
    if (lastAt > 0) worstGap = Math.max(worstGap, now - lastAt);
    lastAt = now;
    frames++;
    bytes += au.length;
  });
  // warm up: ffmpeg start, first key frame, JIT
  await sleep(1500);
  const pid = video.stats().encoderPid!;
  const f0 = frames;
  const b0 = bytes;
  const d0 = video.stats().framesDropped ?? 0;
  worstGap = 0;
  const cpu0 = process.cpuUsage();
  const ff0 = processCpuSeconds(pid);
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const ff = processCpuSeconds(pid) - ff0;
  const delivered = frames - f0;
  const dropped = (video.stats().framesDropped ?? 0) - d0;
  unsubscribe();
  await video.close();
  const pct = (s: number) => `${((s / elapsed) * 100).toFixed(1)}%`;
  console.log(
    [
      `${width}x${height}@${fps} ${name.padEnd(7)}`,
      `delivered ${(delivered / elapsed).toFixed(2)} fps`,
      `dropped ${dropped}`,
      `worst gap ${worstGap.toFixed(1)} ms`,
      `node CPU ${pct((cpu.user + cpu.system) / 1e6)}`,
      `ffmpeg CPU ${pct(ff)}`,
      `${(((bytes - b0) * 8) / elapsed / 1000).toFixed(0)} kbit/s`,
    ].join(' | '),
  );
}

const seconds = Number(process.argv[2] ?? 10);
for (const [w, h, fps] of [
  [640, 512, 30],
  [1280, 1024, 60],
] as const) {
  await measure(w, h, fps, 'neutral', neutral, seconds);
  await measure(w, h, fps, 'heavy', heavy, seconds);
}
