// npm run pre-record-memory [-- --minutes 10 --address 127.0.17.60 --size 1280x1024 --fps 60
//   --bitrate 8M --noise 6]:
// live video with pre-record 30 s for N minutes through the real host against the simulated
// scope; prints the page's memory (renderer and GPU process RSS, JS heap after a collection)
// every 30 s beside what 30 s of the stream weigh, then saves an instant replay and checks it.
import { execFile } from 'node:child_process';
import { readFile, readdir, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { BareClient } from '../bench/support/bare_grpc.js';
import { launchChromium } from '../e2e/support/browser.js';
import { startHost } from '../e2e/support/processes.js';
import { waitUntil } from '../e2e/support/wait.js';
import { startSimScope } from '../sim/sim_scope.js';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    address: { type: 'string', default: '127.0.17.60' },
    size: { type: 'string', default: '1280x1024' },
    fps: { type: 'string', default: '60' },
    bitrate: { type: 'string', default: '8M' },
    noise: { type: 'string', default: '6' },
  },
});
const minutes = Number(values.minutes);
const [width, height] = values.size.split('x').map(Number) as [number, number];
const fps = Number(values.fps);
const rate = /^(\d+(?:\.\d+)?)([kM]?)$/.exec(values.bitrate);
const bitRate = rate ? Number(rate[1]) * (rate[2] === 'M' ? 1e6 : rate[2] === 'k' ? 1e3 : 1) : NaN;
if (!(minutes > 0) || !(width > 0) || !(height > 0) || !(fps > 0) || !(bitRate > 0)) {
  console.error('usage: --minutes N --size WxH --fps N --bitrate 8M --noise N --address A');
  process.exit(2);
}
const mb = (bytes: number) => bytes / 1024 / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'pre-record-memory-'));
const sim = await startSimScope({
  address: values.address,
  controlPort: null,
  width,
  height,
  fps,
  bitRate,
  noise: Number(values.noise),
});
const host = await startHost(values.address, dataDir);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const cdp = await page.context().newCDPSession(page);
  const browserCdp = await browser.newBrowserCDPSession();
  await page.goto(host.appUrl);
  await page.getByTestId('connect-button').waitFor({ timeout: 30_000 });

  await page.getByTestId('tab-3').click();
  await page.getByTestId('setting-preRecord').click();
  await page.getByTestId('wheel').evaluate((el) => el.scrollTo({ top: 3 * 40 }));
  await waitUntil(
    async () => (await page.locator('.jx-wheel-row[data-selected]').textContent()) === '30 s',
    'the 30 s row',
  );
  await page.getByTestId('sheet-confirm').click();
  await waitUntil(
    async () => (await page.getByTestId('setting-preRecord-value').textContent()) === '30 s',
    'pre-record 30 s',
  );
  await page.getByTestId('tab-0').click();
  await waitUntil(() => sim.control.subscriberCount === 1, 'the app to find the scope');
  await page.getByTestId('connect-button').click();
  await page.getByTestId('live-video-page').waitFor({ timeout: 15_000 });

  // What 30 s of this stream weigh: a second viewer counts its bytes for 10 s.
  const counter = new BareClient(values.address);
  let counted = 0;
  const call = counter.video((frame) => (counted += frame.data.length));
  await sleep(10_000);
  call.cancel();
  counter.close();
  const thirtySeconds = counted * 3;
  console.log(
    `stream ${width}x${height}@${fps}: ${((counted * 8) / 10 / 1e6).toFixed(2)} Mbit/s, 30 s = ${mb(thirtySeconds).toFixed(1)} MB`,
  );

  const sample = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const rss = async (type: string) => {
      let sum = 0;
      for (const p of processInfo.filter((p) => p.type === type)) sum += await rssOf(p.id);
      return sum;
    };
    return {
      heap: heap.usedSize,
      backing: heap.backingStorageSize ?? 0,
      renderer: await rss('renderer'),
      gpu: await rss('GPU'),
    };
  };

  const begin = Date.now();
  const rows: Awaited<ReturnType<typeof sample>>[] = [];
  while (Date.now() - begin < minutes * 60_000) {
    const s = await sample();
    rows.push(s);
    const live = (await page.getByTestId('live-video-page').count()) === 1;
    console.log(
      `${((Date.now() - begin) / 60_000).toFixed(1)} min: renderer ${mb(s.renderer).toFixed(1)} MB, gpu ${mb(s.gpu).toFixed(1)} MB, heap ${mb(s.heap).toFixed(1)} MB, array buffers ${mb(s.backing).toFixed(1)} MB${live ? '' : ' (live page gone)'}`,
    );
    await sleep(30_000);
  }

  await page.getByTestId('replay-button').click();
  const toast = page.getByTestId('orva-toast').first();
  await toast.waitFor({ timeout: 30_000 });
  const name = (await toast.textContent())?.trim() ?? '';
  const media = path.join(dataDir, 'external', 'documents', 'media');
  const day = (await readdir(media)).sort().at(-1)!;
  const { stdout } = await promisify(execFile)('ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0'],
    path.join(media, day, name),
  ]);

  const after = rows.slice(2);
  const summary = {
    minutes,
    stream: `${width}x${height}@${fps}`,
    thirtySecondsMb: +mb(thirtySeconds).toFixed(1),
    rendererMb: {
      first: +mb(rows[0]!.renderer).toFixed(1),
      min: +mb(Math.min(...after.map((r) => r.renderer))).toFixed(1),
      max: +mb(Math.max(...rows.map((r) => r.renderer))).toFixed(1),
      last: +mb(rows.at(-1)!.renderer).toFixed(1),
    },
    heapMaxMb: +mb(Math.max(...rows.map((r) => r.heap))).toFixed(1),
    arrayBuffersMaxMb: +mb(Math.max(...rows.map((r) => r.backing))).toFixed(1),
    replay: { name, seconds: Number(stdout.trim()) },
    pageErrors: errors,
  };
  console.log(`pre-record memory: ${JSON.stringify(summary)}`);
} finally {
  await browser.close();
  await host.stop();
  await sim.close();
  await rm(dataDir, { recursive: true, force: true });
}
