// What a fault may leave behind in the device link: listeners, streams, timers, channels, and the
// calls and connections the scope still sees.
import { Observable } from '../config/observable.js';
import type { NodeGrpcPort } from '../../platform/node/grpc_node.js';
import type { LinkHarness } from './link_harness.js';
import { appData, deviceListDataSource, remoteFileDataSource } from '../main/app_accessors.js';

export interface Leftovers {
  /** Listeners on every observable of AppData and of the device and media sources. */
  storeListeners: number;
  /** Listeners of the supervisor's time broadcast. */
  timeListeners: number;
  /** The supervisor's periodic timers. */
  tickTimers: number;
  stateStream: boolean;
  videoStream: boolean;
  resubscribeTimer: boolean;
  /** Of the grpc port. */
  channels: number;
  connections: number;
  calls: number;
  /** What the scope sees. */
  scopeViewers: number;
  scopeSubscribers: number;
  scopeConnections: number;
}

function listenersOf(holder: object): number {
  let n = 0;
  for (const v of Object.values(holder)) if (v instanceof Observable) n += v.listenerCount;
  return n;
}

export function countLeftovers(h: LinkHarness): Leftovers {
  const port = (h.platform.grpc as NodeGrpcPort).stats();
  const activity = h.client._activity;
  return {
    storeListeners:
      listenersOf(appData()) + listenersOf(remoteFileDataSource()) + listenersOf(deviceListDataSource()),
    timeListeners: h.service.timeListenerCount,
    tickTimers: h.clock.activeTimers,
    stateStream: activity.stateStream,
    videoStream: activity.videoStream,
    resubscribeTimer: activity.resubscribeTimer,
    channels: port.channels,
    connections: port.connections,
    calls: port.calls,
    scopeViewers: h.scope.control.viewerCount,
    scopeSubscribers: h.scope.control.subscriberCount,
    scopeConnections: h.scope.control.connectionCount,
  };
}

/**
 * Runs the supervisor in real time: its test clock follows the wall clock, so the 100 ms tick,
 * the 1 s address poll and the 4 s frame watchdog run as in the app. `fastForward` moves the
 * clock ahead of the wall clock, gradually, so that minutes of ticks pass in seconds.
 */
export function runSupervisor(h: LinkHarness): {
  stop(): Promise<void>;
  fastForward(ms: number, overRealMs: number): Promise<void>;
} {
  h.clock.jumpTo(Date.now());
  h.service.startTimer();
  let running = true;
  let ahead = 0;
  const loop = (async () => {
    while (running) {
      await new Promise((r) => setTimeout(r, 20));
      const now = Date.now() + ahead;
      if (now > h.clock.t) await h.clock.advance(now - h.clock.t);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      h.service.stopTimer();
    },
    async fastForward(ms, overRealMs) {
      const start = Date.now();
      const from = ahead;
      while (Date.now() - start < overRealMs) {
        await new Promise((r) => setTimeout(r, 20));
        ahead = from + ms * Math.min(1, (Date.now() - start) / overRealMs);
      }
      ahead = from + ms;
    },
  };
}
