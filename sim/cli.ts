// npm run sim -- --address 127.0.0.2 [--size 640x512] [--fps 30] [--noise N] [--bitrate 8M] [--file F.h264]
//   [--model NAME] [--serial S] [--control-port 8081] [--no-media] [--strict-keepalive]
import { parseArgs } from 'node:util';
import { scopeGrpcPort, scopeHttpPort } from '../src/platform/ports/scope_ports.js';
import { startSimScope, type SimScope, type SimScopeOptions } from './sim_scope.js';

const usage = `usage: npm run sim -- --address 127.x.y.z [--size 640x512] [--fps 30] [--model KT435] [--serial S]
       [--noise N] [--bitrate 8M] [--file VIDEO.h264]
       [--control-port 8081] [--grpc-port ${scopeGrpcPort}] [--http-port ${scopeHttpPort}] [--media-dir DIR]
       [--no-media] [--strict-keepalive] [--exit-with-stdin]
  --no-media          the card starts empty (add media through the control interface)
  --noise N           sensor noise of the scene, standard deviation in grey levels (a real sensor: 4–8)
  --bitrate R         target bit rate of the live stream, bits/s, with k or M (8M: a real sensor's rate)
  --file F            play an H.264 Annex-B file, over and over, instead of the scene (its size is the scope's)
  --strict-keepalive  hold clients to the ping policy of a server on gRPC's C core with its defaults:
                      pings without data at most every 5 minutes, two strikes, then GOAWAY
  --exit-with-stdin   stop when standard input closes (the parent that started the scope is gone)`;

/** "8M", "2.5M", "800k", "500000" → bits/s. */
function parseBitRate(text: string): number {
  const m = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(text);
  if (!m) throw new Error(`--bitrate must be a number of bits/s such as 8M or 800k, not ${text}`);
  const scale = { '': 1, k: 1e3, K: 1e3, m: 1e6, M: 1e6 }[m[2] as '' | 'k' | 'K' | 'm' | 'M'];
  return Math.round(Number(m[1]) * scale);
}

function int(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, not ${text}`);
  return Number(text);
}

function parseCli(argv: string[]): SimScopeOptions & { exitWithStdin?: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      address: { type: 'string' },
      size: { type: 'string' },
      fps: { type: 'string' },
      model: { type: 'string' },
      serial: { type: 'string' },
      'control-port': { type: 'string' },
      'grpc-port': { type: 'string' },
      'http-port': { type: 'string' },
      'media-dir': { type: 'string' },
      'no-media': { type: 'boolean' },
      'strict-keepalive': { type: 'boolean' },
      'exit-with-stdin': { type: 'boolean' },
      noise: { type: 'string' },
      bitrate: { type: 'string' },
      file: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) throw new Error(usage);
  if (!values.address) throw new Error(`--address is required\n${usage}`);
  const options: SimScopeOptions & { exitWithStdin?: boolean } = { address: values.address };
  if (values['exit-with-stdin']) options.exitWithStdin = true;
  if (values.size !== undefined) {
    const m = /^(\d+)x(\d+)$/.exec(values.size);
    if (!m) throw new Error(`--size must be WIDTHxHEIGHT, not ${values.size}`);
    options.width = Number(m[1]);
    options.height = Number(m[2]);
  }
  const set = <K extends keyof SimScopeOptions>(key: K, v: SimScopeOptions[K] | undefined) => {
    if (v !== undefined) options[key] = v;
  };
  set('fps', int('fps', values.fps));
  set('model', values.model);
  set('serial', values.serial);
  set('controlPort', int('control-port', values['control-port']));
  set('grpcPort', int('grpc-port', values['grpc-port']));
  set('httpPort', int('http-port', values['http-port']));
  set('mediaDir', values['media-dir']);
  if (values['no-media']) options.media = [];
  if (values['strict-keepalive']) options.strictKeepalive = true;
  if (values.noise !== undefined) {
    if (!/^\d+(\.\d+)?$/.test(values.noise)) throw new Error(`--noise must be a number, not ${values.noise}`);
    options.noise = Number(values.noise);
  }
  if (values.bitrate !== undefined) options.bitRate = parseBitRate(values.bitrate);
  set('videoFile', values.file);
  return options;
}

function describeScope(scope: SimScope, options: SimScopeOptions): string {
  const s = scope.control.state.status;
  const a = scope.address;
  return [
    `[sim] scope ${s.deviceType} serial ${s.serialNumber}, hotspot ${s.wifiName}, on ${a}`,
    `[sim] gRPC    ${a}:${scope.grpcPort}  orva.control.Device, orva.file.File, orva.video.Video`,
    ...(options.strictKeepalive ? [`[sim] keep-alive: strict (pings without data at most every 5 min)`] : []),
    `[sim] video   ${s.imageWidth}x${s.imageHeight} at ${options.fps ?? 30} fps, ${
      options.videoFile
        ? `from ${options.videoFile}`
        : `H.264 baseline${options.noise ? `, noise ${options.noise}` : ''}${
            options.bitRate ? `, ${(options.bitRate / 1e6).toFixed(1)} Mbit/s` : ''
          }`
    }`,
    `[sim] media   http://${a}:${scope.httpPort}/media/  ${scope.control.mediaFiles().length} files in ${scope.mediaDir}`,
    ...(scope.controlPort >= 0
      ? [`[sim] control http://${a}:${scope.controlPort}/control  (POST {"op": ...})`]
      : []),
    `[sim] ready; Ctrl-C stops`,
  ].join('\n');
}

async function main(): Promise<void> {
  // A terminal that hung up (or a host gone) fails every write: the clean-up goes on without it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  let options: SimScopeOptions & { exitWithStdin?: boolean };
  try {
    options = parseCli(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
  let stop: (why: string) => void = () => process.exit(0);
  if (options.exitWithStdin) {
    // The parent holds the other end; when it dies, even by SIGKILL, the pipe closes.
    process.stdin.on('data', () => undefined);
    process.stdin.on('end', () => stop('parent gone'));
    process.stdin.on('error', () => stop('parent gone'));
  }
  const { exitWithStdin: _, ...scopeOptions } = options;
  const scope = await startSimScope(scopeOptions);
  console.log(describeScope(scope, scopeOptions));
  let stopping = false;
  stop = (signal: string) => {
    // Ctrl-C reaches the scope from the terminal and again from the host that stops it: the
    // clean-up (its media folder) runs once, and later signals wait for it.
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error('[sim] stop took too long');
      process.exit(1);
    }, 10_000).unref();
    console.log(`[sim] ${signal}: stopping`);
    scope.close().then(
      () => {
        console.log('[sim] stopped');
        process.exit(0);
      },
      (e: unknown) => {
        console.error('[sim] stop failed:', e);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
}

main().catch((e: unknown) => {
  console.error('[sim] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
