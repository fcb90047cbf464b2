// 5. Connect: from the gateway address appearing to the app (the supervisor's poll answering it)
// to the scope counted as connected, through the host and the bridge, against the sum of the
// round trips of the four calls of a connect made by a bare grpc-js client on a new connection.
import { startHost, startSim, sleep, until } from './support/app_env.js';
import { BareClient } from './support/bare_grpc.js';
import { startBridgeApp } from './support/bridge_app.js';
import type { Benchmark, Measured } from './support/results.js';
import { tracePorts, traceText, tracing, type TracedCall } from './support/port_trace.js';
import { epochMs, summarize } from './support/stats.js';
import { appData } from '../src/core/main/app_accessors.js';

const SIM = '127.0.16.51';
const HOST = '127.0.16.50';
const RUNS = 7;

interface Breakdown {
  /** the poll → the first call: clear's unbind, the binding, opening the channel, over the bridge */
  before: number;
  /** the three unary calls through the bridge */
  calls: number;
  /** between the status and the listing (the known-scope record is written beside the connect) */
  write: number;
}

/** Where the app's connect went, from the traced port calls. */
function breakdown(calls: readonly TracedCall[], since: number): Breakdown | undefined {
  const run = calls.filter((c) => c.startMs >= since).sort((a, b) => a.startMs - b.startMs);
  const grpcCalls = run.filter((c) => c.name.startsWith('grpc.unary'));
  const status = grpcCalls.find((c) => c.name.endsWith('/getState'));
  const listing = grpcCalls.find((c) => c.name.endsWith('/getDirectoryStructure'));
  if (!status || !listing) return undefined;
  return {
    before: status.startMs - since,
    calls: grpcCalls.slice(0, 3).reduce((n, c) => n + c.ms, 0),
    write: listing.startMs - (status.startMs + status.ms),
  };
}

/** The four calls of a connect, one after the other on a new connection; ms each. */
async function bareConnect(): Promise<number[]> {
  const bare = new BareClient(SIM);
  try {
    const { times, push } = await bare.connectCalls();
    push.cancel();
    return times;
  } finally {
    bare.close();
  }
}

export const connectBenchmark: Benchmark = {
  name: 'connect',
  expectedSeconds: 25,
  async run(context) {
    const sim = await startSim(context, { address: SIM, width: 160, height: 128 });
    const host = await startHost(context, { address: HOST, gateway: '' });
    // When the supervisor's poll first answers the scope's address.
    let seenAt: number;
    let lastGateway = '';
    const traced: TracedCall[] = [];
    const app = await startBridgeApp(host.ready, (bridged) => {
      const ports = tracePorts(bridged, traced);
      return {
        ...ports,
        network: {
          ...ports.network,
          wifiGateway: async () => {
            const gateway = await ports.network.wifiGateway();
            if (gateway === SIM && lastGateway !== SIM) seenAt = epochMs();
            lastGateway = gateway;
            return gateway;
          },
        },
      };
    });
    let connectedAt = -1;
    const connect = app.client.connect.bind(app.client);
    app.client.connect = async (ip: string) => {
      await connect(ip);
      if (app.client.connectedIp === ip) connectedAt = epochMs();
    };
    try {
      app.service.startTimer();
      const fromPoll: number[] = [];
      const fromGateway: number[] = [];
      const bare: number[] = [];
      const bareUnary: number[] = [];
      const parts: Breakdown[] = [];
      for (let i = -1; i < RUNS; i++) {
        seenAt = -1;
        connectedAt = -1;
        const setAt = epochMs();
        await host.command({ op: 'gateway', value: SIM });
        await until(() => connectedAt > 0, 'the app to connect', 5000);
        if (i >= 0) {
          fromPoll.push(connectedAt - seenAt);
          fromGateway.push(connectedAt - setAt);
        }
        await host.command({ op: 'gateway', value: '' });
        await until(
          () => !appData().deviceStatusInfo.value && app.client.connectedIp === '',
          'the app to let go',
          5000,
        );
        const calls = await bareConnect();
        if (i >= 0) {
          bare.push(calls.reduce((a, b) => a + b, 0));
          bareUnary.push(calls.slice(0, 3).reduce((a, b) => a + b, 0));
        }
        context.log(
          `connect run ${i + 1}${i < 0 ? ' (warm-up)' : ''}: app ${(connectedAt - seenAt).toFixed(1)} ms after the poll (${(connectedAt - setAt).toFixed(0)} ms after the change), bare calls ${calls.map((c) => c.toFixed(2)).join(' + ')} ms`,
        );
        const since = seenAt - performance.timeOrigin;
        if (tracing) context.log(traceText(traced, since));
        const part = breakdown(traced, since);
        if (i >= 0 && part) {
          parts.push(part);
          context.log(
            `  before the first call ${part.before.toFixed(1)} ms (unbind, bind, open), three calls ${part.calls.toFixed(1)} ms, between the status and the listing ${part.write.toFixed(1)} ms`,
          );
        }
        // The address appears at any moment of the supervisor's one-second poll cycle.
        await sleep(50 + Math.random() * 1000);
      }
      const rest = parts.map((p) => p.before + p.write);
      // No baseline does this work: logged, not a row.
      context.log(
        `connect: unbind, bind and open before the first call, and the gap after the status: median ${rest.sort((a, b) => a - b)[Math.floor(rest.length / 2)]?.toFixed(1)} ms; gateway changed → connected with the poll: ${fromGateway.map((x) => x.toFixed(0)).join(', ')} ms`,
      );
      const results: Measured[] = [
        {
          name: 'connect: gateway seen → connected (host + bridge + GrpcClient) vs the four calls of a bare client',
          unit: 'ms',
          figure: summarize(fromPoll),
          baseline: summarize(bare),
          target: 'ratio ≤ 1.3',
          check: (f, b) => f <= 1.3 * b,
          digits: 2,
        },
        {
          name: 'connect: its three unary calls through host and bridge vs the same calls of the bare client',
          unit: 'ms',
          figure: summarize(parts.map((p) => p.calls)),
          baseline: summarize(bareUnary),
          target: null,
          digits: 2,
        },
      ];
      return results;
    } finally {
      await app.close();
      await host.close();
      await sim.close();
    }
  },
};
