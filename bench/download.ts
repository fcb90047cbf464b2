// 3. Download: RemoteFileDataSource.downloadFile of a 200 MB file from the simulated scope's web
// server (through the bridge; the host streams it to disk) against curl fetching the same file.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { rssOf } from './support/child.js';
import { startHost, startSim } from './support/app_env.js';
import { startBridgeApp } from './support/bridge_app.js';
import type { Benchmark, Measured } from './support/results.js';
import { summarize } from './support/stats.js';
import { writeRandomFile } from './support/random_file.js';
import { fileHelper, remoteFileDataSource } from '../src/core/main/app_accessors.js';

const SIM = '127.0.16.31';
const HOST = '127.0.16.30';
const SIZE = 200 * 1024 * 1024;
const RUNS = 11;
const MB = 1024 * 1024;

function cpuMs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

function curl(url: string, out: string): Promise<{ seconds: number; peakRss: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['--silent', '--show-error', '--fail', '--noproxy', '*', '-o', out, url], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(child.pid!))), 20);
    let error = '';
    child.stderr.on('data', (c: Buffer) => (error += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      clearInterval(sampler);
      if (code === 0) resolve({ seconds: (performance.now() - started) / 1000, peakRss });
      else reject(new Error(`curl exited with ${code}: ${error}`));
    });
  });
}

export const downloadBenchmark: Benchmark = {
  name: 'download',
  expectedSeconds: 20,
  async run(context) {
    const source = path.join(context.tempDir, 'download-200mb.bin');
    await writeRandomFile(source, SIZE);
    const sim = await startSim(context, {
      address: SIM,
      width: 160,
      height: 128,
      media: [{ date: '2026-12-18', photos: 1, videos: 0 }],
    });
    const host = await startHost(context, { address: HOST, gateway: SIM });
    const app = await startBridgeApp(host.ready);
    try {
      const { filePath } = (
        await sim.command<{ result: { filePath: string } }>({ op: 'addMediaFrom', source })
      ).result;
      const url = `http://${SIM}:${sim.ready.httpPort}${filePath}`;
      const cached = await fileHelper().mapToLocalFilePath(url, { createFolder: true });
      const curlOut = path.join(context.tempDir, 'curl-download.bin');
      const runs = { app: [] as number[], direct: [] as number[], curl: [] as number[] };
      const growth = { host: [] as number[], app: [] as number[] };

      const viaApp = async () => {
        await app.ports.files.remove({ path: cached }).catch(() => {});
        const hostBefore = host.rss();
        const appBefore = process.memoryUsage().rss;
        let hostPeak = hostBefore;
        let appPeak = appBefore;
        const sampler = setInterval(() => {
          hostPeak = Math.max(hostPeak, host.rss());
          appPeak = Math.max(appPeak, process.memoryUsage().rss);
        }, 50);
        const cpu = cpuMs(host.pid);
        let reported = 0;
        const started = performance.now();
        const result = await remoteFileDataSource().downloadFile(url, (received) => (reported = received));
        const ms = performance.now() - started;
        clearInterval(sampler);
        if (result !== cached) throw new Error(`downloadFile answered "${result}", not ${cached}`);
        const size = (await app.ports.files.stat({ path: cached })).size;
        if (size !== SIZE || reported !== SIZE)
          throw new Error(`downloaded ${size} bytes, progress ${reported}`);
        return {
          mibps: SIZE / MB / (ms / 1000),
          hostCpu: cpuMs(host.pid) - cpu,
          ms,
          hostGrowth: (hostPeak - hostBefore) / MB,
          appGrowth: (appPeak - appBefore) / MB,
        };
      };
      // The host's own HTTP port, without the bridge and the data source.
      const viaHost = async () => {
        await app.ports.files.remove({ path: cached }).catch(() => {});
        const { result } = await host.command<{ result: { ms: number } }>({
          op: 'download',
          url,
          path: cached,
        });
        return SIZE / MB / (result.ms / 1000);
      };
      const viaCurl = async () => {
        await rm(curlOut, { force: true });
        const c = await curl(url, curlOut);
        if ((await stat(curlOut)).size !== SIZE) throw new Error('curl fetched a different size');
        return SIZE / MB / c.seconds;
      };

      for (let i = -1; i < RUNS; i++) {
        // The order alternates, so that neither side always goes first.
        let a: Awaited<ReturnType<typeof viaApp>>;
        let d: number;
        let c: number;
        if (i % 2 === 0) {
          a = await viaApp();
          d = await viaHost();
          c = await viaCurl();
        } else {
          c = await viaCurl();
          d = await viaHost();
          a = await viaApp();
        }
        context.log(
          `download run ${i + 1}${i < 0 ? ' (warm-up)' : ''}: downloadFile ${a.mibps.toFixed(0)} MiB/s (host CPU ${a.hostCpu.toFixed(0)} ms in ${a.ms.toFixed(0)} ms; RSS host +${a.hostGrowth.toFixed(1)} MiB, app +${a.appGrowth.toFixed(1)} MiB), host port alone ${d.toFixed(0)} MiB/s, curl ${c.toFixed(0)} MiB/s`,
        );
        if (i < 0) continue;
        runs.app.push(a.mibps);
        runs.direct.push(d);
        runs.curl.push(c);
        growth.host.push(a.hostGrowth);
        growth.app.push(a.appGrowth);
      }
      await app.ports.files.remove({ path: cached }).catch(() => {});
      const fileMB = summarize(Array(RUNS).fill(SIZE / MB) as number[]);
      const results: Measured[] = [
        {
          name: 'download 200 MB: downloadFile through the bridge vs curl',
          unit: 'MiB/s',
          figure: summarize(runs.app),
          baseline: summarize(runs.curl),
          target: 'ratio ≥ 0.9',
          check: (f, b) => f >= 0.9 * b,
        },
        {
          name: "download 200 MB: the host's HTTP port alone (no bridge) vs curl",
          unit: 'MiB/s',
          figure: summarize(runs.direct),
          baseline: summarize(runs.curl),
          target: null,
        },
        {
          name: 'download 200 MB: host RSS growth during downloadFile vs the file size',
          unit: 'MiB',
          figure: summarize(growth.host),
          baseline: fileMB,
          target: 'ratio ≤ 0.1 (streamed, not buffered)',
          check: (f, b) => f <= 0.1 * b,
        },
        {
          name: "download 200 MB: app side's RSS growth during downloadFile vs the file size",
          unit: 'MiB',
          figure: summarize(growth.app),
          baseline: fileMB,
          target: 'ratio ≤ 0.1 (streamed, not buffered)',
          check: (f, b) => f <= 0.1 * b,
        },
      ];
      return results;
    } finally {
      await app.close();
      await host.close();
      await sim.close();
      await rm(source, { force: true });
    }
  },
};
