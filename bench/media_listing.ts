// 4. Media listing: GrpcClient.getRemoteAllMedias on a reply of 10,000 and 100,000 media
// (decode, folder names, both sorts, publish to RemoteFileDataSource) against decoding the same
// reply with fromBinary alone. The reply comes from memory, so only the app's own work is timed.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { appLog, resetAppLog } from '../src/core/config/app_log.js';
import { JxFoundation } from '../src/core/foundation/jx_foundation.js';
import {
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  StateKey,
  StateValueSchema,
} from '../src/core/grpc/orva/control_pb.js';
import { AllDirectoryInfoSchema } from '../src/core/grpc/orva/file_pb.js';
import { composeApp, disposeApp } from '../src/core/main/app_root.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import type { GrpcPort } from '../src/platform/ports/grpc_port.js';
import { makeListing } from './support/listing.js';
import type { Benchmark, Measured } from './support/results.js';
import { summarize } from './support/stats.js';
import { remoteFileDataSource } from '../src/core/main/app_accessors.js';

const SCOPE = '127.0.16.41';
const RUNS = 9;

// Each timed step starts from a collected heap, so neither pays for the other's garbage.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** A scope in memory: the status, the current listing, and empty answers to the rest. */
function memoryScope(listing: () => Uint8Array): GrpcPort {
  const status = toBinary(
    DeviceStateSchema,
    create(DeviceStateSchema, {
      key: StateKey.DEVICE_STATUS,
      value: create(StateValueSchema, {
        value: {
          case: 'deviceStatus',
          value: create(DeviceStatusInfoSchema, {
            deviceType: 'KT435',
            serialNumber: 'BENCH00001',
            imageWidth: 640,
            imageHeight: 512,
          }),
        },
      }),
    }),
  );
  return {
    open: async () => ({ channelId: 'memory' }),
    unary: async (r) => {
      if (r.path === '/orva.file.File/getDirectoryStructure') return listing();
      if (r.path === '/orva.control.Device/getState') return status;
      return new Uint8Array();
    },
    serverStream: () => ({ cancel() {} }),
    shutdown: async () => {},
    terminate: async () => {},
  };
}

export const mediaListingBenchmark: Benchmark = {
  name: 'media-listing',
  expectedSeconds: 10,
  async run(context) {
    const dir = await mkdtemp(path.join(context.tempDir, 'listing-'));
    let reply = new Uint8Array();
    resetAppLog();
    // The built app logs nothing to the console; the lines are still made.
    appLog().setLogger({ log() {} });
    const platform = createNodePlatform({ rootDir: dir, gateway: SCOPE, grpc: memoryScope(() => reply) });
    const { grpcClient: client, platformService, foundationCache, dbManager } = composeApp({ platform });
    try {
      await JxFoundation.initKit(foundationCache);
      await dbManager.initDatabase();
      platformService.initChannel();
      reply = toBinary(AllDirectoryInfoSchema, makeListing(10, 2));
      await client.connect(SCOPE);
      if (client.connectedIp !== SCOPE) throw new Error('the client did not connect to the memory scope');

      const results: Measured[] = [];
      for (const [count, days] of [
        [10_000, 100],
        [100_000, 365],
      ] as const) {
        reply = toBinary(AllDirectoryInfoSchema, makeListing(count, days));
        const app: number[] = [];
        const bare: number[] = [];
        for (let i = -2; i < RUNS; i++) {
          collect();
          let t = performance.now();
          if (!(await client.getRemoteAllMedias())) throw new Error('getRemoteAllMedias failed');
          const appMs = performance.now() - t;
          collect();
          t = performance.now();
          const decoded = fromBinary(AllDirectoryInfoSchema, reply);
          const bareMs = performance.now() - t;
          if (decoded.dInfo.length !== days) throw new Error('bad listing');
          // the first two are warm-up
          if (i >= 0) {
            app.push(appMs);
            bare.push(bareMs);
          }
        }
        const published = remoteFileDataSource().dateFolders.value;
        const total = published.reduce((n, d) => n + d.files.length, 0);
        if (total !== count) throw new Error(`published ${total} media, not ${count}`);
        context.log(`media listing ${count}: reply ${(reply.length / 1e6).toFixed(2)} MB`);
        results.push({
          name: `media listing ${count.toLocaleString('en')}: decode+sort+publish vs fromBinary alone`,
          unit: 'ms',
          figure: summarize(app),
          baseline: summarize(bare),
          target: 'ratio ≤ 1.5',
          check: (f, b) => f <= 1.5 * b,
          digits: 2,
        });
      }
      return results;
    } finally {
      await disposeApp();
      await platform.close();
      resetAppLog();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
