// npm run soak [-- --minutes N] [--size 1280x1024 --fps 60 --noise 6 --bitrate 8M | --file F.h264]
// [--record-every S (0: none)] [--palette-every S (0: none)] [--memory-dumps]: live video with
// recordings and palette changes for N minutes (default 30) through the real host against the
// simulated scope; fails when the page's heap grew by 50 MB or more after the warm-up, or when the
// link dropped. Prints each process's resident memory and its slope after the warm-up.
import { parseArgs } from 'node:util';
import { runSoak } from '../e2e/support/soak.js';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '30' },
    address: { type: 'string', default: '127.0.17.50' },
    size: { type: 'string', default: '320x256' },
    fps: { type: 'string', default: '30' },
    noise: { type: 'string', default: '0' },
    bitrate: { type: 'string' },
    file: { type: 'string' },
    'record-every': { type: 'string', default: '12' },
    'palette-every': { type: 'string', default: '3' },
    'memory-dumps': { type: 'boolean', default: false },
  },
});
const size = /^(\d+)x(\d+)$/.exec(values.size);
if (!size) {
  console.error(`--size must be WIDTHxHEIGHT, not "${values.size}"`);
  process.exit(2);
}
const rate = values.bitrate === undefined ? undefined : /^(\d+(?:\.\d+)?)([kM]?)$/.exec(values.bitrate);
if (rate === null) {
  console.error(`--bitrate must be bits/s such as 8M or 800k, not "${values.bitrate}"`);
  process.exit(2);
}
const minutes = Number(values.minutes);
if (!Number.isFinite(minutes) || minutes <= 0) {
  console.error(`--minutes needs a positive number, not "${values.minutes}"`);
  process.exit(2);
}

const result = await runSoak({
  minutes,
  address: values.address,
  width: Number(size[1]),
  height: Number(size[2]),
  fps: Number(values.fps),
  noise: Number(values.noise),
  recordEveryMs: Number(values['record-every']) * 1000,
  paletteEveryMs: Number(values['palette-every']) * 1000,
  memoryDumps: values['memory-dumps'],
  ...(values.file ? { videoFile: values.file } : {}),
  ...(rate ? { bitRate: Number(rate[1]) * (rate[2] === 'M' ? 1e6 : rate[2] === 'k' ? 1e3 : 1) } : {}),
});
for (const p of result.processes) {
  console.log(
    `memory ${p.kind} (pid ${p.pid}): ${p.startMb.toFixed(1)} → ${p.endMb.toFixed(1)} MB after the warm-up, slope ${p.slopeMbPerMin.toFixed(3)} MB/min`,
  );
}
const failures: string[] = [];
if (result.growthMb >= 50)
  failures.push(`the heap grew by ${result.growthMb.toFixed(1)} MB after the warm-up`);
if (result.videoStreams !== 1 || result.subscriptions !== 1 || result.dropouts > 0) {
  failures.push(
    `the link dropped: ${result.videoStreams} video streams, ${result.subscriptions} subscriptions, ${result.dropouts} dropouts`,
  );
}
if (result.pageErrors.length > 0) failures.push(`page errors: ${result.pageErrors.join('; ')}`);
for (const f of failures) console.error(`soak FAILED: ${f}`);
console.log(`${failures.length === 0 ? 1 : 0} passed, ${failures.length === 0 ? 0 : 1} failed`);
process.exit(failures.length === 0 ? 0 : 1);
