// 2. The bridge: frames and bytes per second from the simulated scope through the host, the
// bridge and GrpcClient, against a grpc-js client in Node reading the same stream at the same time.
import { readSendTimeStamp } from '../sim/video/live_video.js';
import { startHost, startSim, sleep, until } from './support/app_env.js';
import { BareClient } from './support/bare_grpc.js';
import { startBridgeApp } from './support/bridge_app.js';
import type { Benchmark, Measured } from './support/results.js';
import { epochMs, median, summarize } from './support/stats.js';
import { videoDataChannel } from '../src/platform/ports/native_host.js';

const SIM = '127.0.16.21';
const HOST = '127.0.16.20';
const WIDTH = 1280;
const HEIGHT = 1024;
const FPS = 60;
const WARMUP_MS = 2000;
const WINDOW_MS = 4000;
const WINDOWS = 3;

interface Tally {
  frames: number;
  bytes: number;
  latencies: number[];
}

const tally = (): Tally => ({ frames: 0, bytes: 0, latencies: [] });

function count(t: Tally, data: Uint8Array): void {
  t.frames += 1;
  t.bytes += data.byteLength;
  const sent = readSendTimeStamp(data);
  if (sent !== undefined) t.latencies.push(epochMs() - sent);
}

export const bridgeBenchmark: Benchmark = {
  name: 'bridge',
  expectedSeconds: 20,
  async run(context) {
    const sim = await startSim(context, {
      address: SIM,
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
      stampSendTime: true,
      httpPort: 0,
      media: [{ date: '2026-12-18', photos: 1, videos: 0 }],
    });
    const host = await startHost(context, { address: HOST, gateway: SIM });
    const app = await startBridgeApp(host.ready);
    const bare = new BareClient(SIM);
    try {
      let appTally = tally();
      let bareTally = tally();
      app.channels.onBinary(videoDataChannel, (data) => count(appTally, data));
      await app.client.connect(SIM);
      if (app.client.connectedIp !== SIM) throw new Error('the app did not connect to the scope');
      app.client.beginPlay();
      const call = bare.video((frame) => count(bareTally, frame.data));
      await until(() => appTally.frames > 0 && bareTally.frames > 0, 'the first frames');
      await sleep(WARMUP_MS);

      const fps = { app: [] as number[], bare: [] as number[] };
      const mbps = { app: [] as number[], bare: [] as number[] };
      const latency = { app: [] as number[], bare: [] as number[] };
      for (let w = 0; w < WINDOWS; w++) {
        appTally = tally();
        bareTally = tally();
        const start = performance.now();
        await sleep(WINDOW_MS);
        const seconds = (performance.now() - start) / 1000;
        const a = appTally;
        const b = bareTally;
        fps.app.push(a.frames / seconds);
        fps.bare.push(b.frames / seconds);
        mbps.app.push(a.bytes / seconds / 1e6);
        mbps.bare.push(b.bytes / seconds / 1e6);
        latency.app.push(median(a.latencies));
        latency.bare.push(median(b.latencies));
        context.log(
          `bridge window ${w + 1}: app ${a.frames} frames ${(a.bytes / 1e6).toFixed(2)} MB, grpc-js ${b.frames} frames ${(b.bytes / 1e6).toFixed(2)} MB`,
        );
      }
      call.cancel();
      const atLeast = (f: number, b: number) => f >= 0.9 * b;
      const results: Measured[] = [
        {
          name: `bridge frames/s ${WIDTH}x${HEIGHT}@${FPS} (app over the bridge vs grpc-js in Node)`,
          unit: 'frames/s',
          figure: summarize(fps.app),
          baseline: summarize(fps.bare),
          target: 'ratio ≥ 0.9',
          check: atLeast,
        },
        {
          name: `bridge bytes/s ${WIDTH}x${HEIGHT}@${FPS} (app over the bridge vs grpc-js in Node)`,
          unit: 'MB/s',
          figure: summarize(mbps.app),
          baseline: summarize(mbps.bare),
          target: 'ratio ≥ 0.9',
          check: atLeast,
          digits: 3,
        },
        {
          name: 'bridge send→arrival latency, median (app over the bridge vs grpc-js in Node)',
          unit: 'ms',
          figure: summarize(latency.app),
          baseline: summarize(latency.bare),
          target: null,
          digits: 2,
        },
      ];
      return results;
    } finally {
      bare.close();
      await app.close();
      await host.close();
      await sim.close();
    }
  },
};
