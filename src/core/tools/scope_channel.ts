// The channel to the scope: opened with the keep-alive the scope takes, replaced when a scope turns
// out to refuse frequent pings, and closed at teardown together with any it replaced.
import { jxlog } from '../config/app_log.js';
import type { ChannelRef } from '../grpc/call.js';
import type { GrpcOpenOptions, GrpcPort } from '../../platform/ports/grpc_port.js';
import { scopeGrpcPort } from '../../platform/ports/scope_ports.js';

const shutdownWaitMs = 50;

/** Toward a scope that takes them: a ping every 5 s, also without calls. */
const keepalive: Partial<GrpcOpenOptions> = {
  keepaliveTimeMs: 5000,
  keepaliveTimeoutMs: 2500,
  keepalivePermitWithoutCalls: true,
};
/**
 * Toward a scope that ended a connection for pinging too often: no more often than its server
 * allows by default (5 minutes without data), only while calls run. The idle-link probe then
 * does the keep-alive's job.
 */
const calmKeepalive: Partial<GrpcOpenOptions> = {
  keepaliveTimeMs: 330_000,
  keepaliveTimeoutMs: 2500,
  keepalivePermitWithoutCalls: false,
};

export class ScopeChannel {
  private _current: ChannelRef | undefined;
  /** Whether the channel in use was opened with the calm keep-alive. */
  private _calm = false;
  /** Channels replaced while the video still ran on them; closed by `closeAll`. */
  private _retired: ChannelRef[] = [];
  /** Scopes (by address) that refused frequent pings. */
  private readonly _calmHosts = new Set<string>();

  /** `use` is told of each channel as it becomes the one in use, before the one it replaces closes. */
  constructor(
    private readonly _grpc: GrpcPort,
    private readonly _use: (channel: ChannelRef) => void,
  ) {}

  /** A channel to `ip` with the keep-alive this scope takes; it is the one in use from now on. */
  async open(ip: string): Promise<void> {
    const grpc = this._grpc;
    const calm = this._calmHosts.has(ip);
    const handle = await grpc.open({
      host: ip,
      port: scopeGrpcPort,
      ...(calm ? calmKeepalive : keepalive),
      idleTimeoutMs: 300_000,
      connectionMaxAgeMs: 5000,
    });
    const channel: ChannelRef = { grpc, channelId: handle.channelId };
    this._current = channel;
    this._calm = calm;
    this._use(channel);
  }

  /** Moves to a new channel to `ip`; the old one closes now, or with `closeAll` when `keepOld`. */
  async reopen(ip: string, keepOld: boolean): Promise<void> {
    const old = this._current;
    await this.open(ip);
    if (!old) return;
    if (keepOld) this._retired.push(old);
    else await this._close(old);
  }

  /** The scope at `ip` ended a connection for pinging too often; true when that is news. */
  refusedPings(ip: string): boolean {
    if (this._calmHosts.has(ip)) return false;
    this._calmHosts.add(ip);
    return true;
  }

  /** Whether the channel in use pings the scope at `ip` more often than it takes. */
  needsCalm(ip: string): boolean {
    return this._calmHosts.has(ip) && !this._calm;
  }

  /** Closes the channel in use and those it replaced. */
  async closeAll(): Promise<void> {
    const channel = this._current;
    const retired = this._retired.splice(0);
    try {
      for (const r of retired) await r.grpc.terminate({ channelId: r.channelId }).catch(() => {});
      if (channel) await this._close(channel);
    } finally {
      // A connect that ran meanwhile may own a new channel by now.
      if (this._current === channel) this._current = undefined;
    }
  }

  private async _close(channel: ChannelRef): Promise<void> {
    try {
      await channel.grpc.shutdown({ channelId: channel.channelId, timeoutMs: shutdownWaitMs });
    } catch (e) {
      jxlog(`---grpcClient clear error: ${String(e)} `);
      await channel.grpc.terminate({ channelId: channel.channelId }).catch(() => {});
    }
  }
}
