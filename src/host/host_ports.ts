import { isIP } from 'node:net';
import { BRIDGE_FORBIDDEN, type BridgedPorts } from '../platform/ports/bridge_protocol.js';
import type { FilesPort } from '../platform/ports/files_port.js';
import type { GrpcPort } from '../platform/ports/grpc_port.js';
import type { HttpPort } from '../platform/ports/http_port.js';
import type { NetworkPort } from '../platform/ports/network_port.js';
import { PortError } from '../platform/ports/port_error.js';
import { scopeGrpcPort, scopeHttpPort } from '../platform/ports/scope_ports.js';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

function isHostSyntax(host: string): boolean {
  return isIP(host) !== 0 || HOST_NAME.test(host);
}

/** The scope's two ports: gRPC and its media web server. */
export const SCOPE_PORTS = { grpc: scopeGrpcPort, http: scopeHttpPort } as const;

/** Whether the page may reach `host`:`port` with `kind`. */
export type TargetGuard = (kind: keyof typeof SCOPE_PORTS, host: string, port: number) => Promise<boolean>;

/**
 * Exactly the scope: the address the network port reports as its gateway (the `--scope` or
 * `--sim` address, or the real Wi-Fi gateway), on the scope's port for the kind of traffic.
 * Nothing else, loopback included: other local services are not the page's to reach.
 */
export function createScopeTargetGuard(
  network: NetworkPort,
  ports: { grpc: number; http: number } = SCOPE_PORTS,
): TargetGuard {
  return async (kind, host, port) => {
    if (port !== ports[kind]) return false;
    const gateway = await network.wifiGateway().catch(() => '');
    return gateway !== '' && gateway !== '0.0.0.0' && host === gateway;
  };
}

function forbidden(what: string, host: string, port: number | string): PortError {
  return new PortError(
    BRIDGE_FORBIDDEN,
    `${what} to ${host}:${port} is not allowed: only the scope may be reached`,
  );
}

function guardGrpc(grpc: GrpcPort, allowed: TargetGuard): GrpcPort {
  return {
    open: async (options) => {
      const host = String(options?.host ?? '');
      const port = Number(options?.port);
      // An unusable host or port is the port's to refuse (invalid_argument).
      const judged = isHostSyntax(host) && Number.isInteger(port) && port >= 1 && port <= 65535;
      if (judged && !(await allowed('grpc', host, port))) throw forbidden('gRPC', host, port);
      const handle = await grpc.open(options);
      if (!judged) {
        // The port took a host this guard cannot judge: refuse it all the same.
        await grpc.terminate(handle);
        throw forbidden('gRPC', host, port);
      }
      return handle;
    },
    unary: (r) => grpc.unary(r),
    serverStream: (r, l) => grpc.serverStream(r, l),
    shutdown: (r) => grpc.shutdown(r),
    terminate: (r) => grpc.terminate(r),
  };
}

function guardHttp(http: HttpPort, allowed: TargetGuard): HttpPort {
  async function check(url: unknown): Promise<void> {
    let u: URL;
    try {
      u = new URL(String(url));
    } catch {
      return; // the port itself answers invalid_argument
    }
    if (u.protocol !== 'http:') return;
    const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = u.port === '' ? 80 : Number(u.port);
    if (u.username !== '' || u.password !== '' || !(await allowed('http', host, port))) {
      throw forbidden('HTTP', host, port);
    }
  }
  return {
    get: async (r) => {
      await check(r?.url);
      return http.get(r);
    },
    download: async (r, onProgress) => {
      await check(r?.url);
      return http.download(r, onProgress);
    },
    cancelDownload: (r) => http.cancelDownload(r),
  };
}

/** The page's address of a file: the host's token-checked file URL. */
export function fileUrl(base: string, token: string, path: string): string {
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${base}${encoded.startsWith('/') ? '' : '/'}${encoded}?token=${token}`;
}

function withDisplayUrl(files: FilesPort, url: (path: string) => string): FilesPort {
  return {
    exists: (r) => files.exists(r),
    stat: (r) => files.stat(r),
    list: (r) => files.list(r),
    mkdirp: (r) => files.mkdirp(r),
    readBytes: (r) => files.readBytes(r),
    readText: (r) => files.readText(r),
    writeBytes: (r) => files.writeBytes(r),
    writeText: (r) => files.writeText(r),
    openWrite: (r) => files.openWrite(r),
    append: (r) => files.append(r),
    closeWrite: (r) => files.closeWrite(r),
    abortWrite: (r) => files.abortWrite(r),
    rename: (r) => files.rename(r),
    remove: (r) => files.remove(r),
    copy: (r) => files.copy(r),
    displayUrl: async (r) => {
      // Refuses what the port refuses (outside the roots, bad paths).
      await files.displayUrl(r);
      return url(r.path);
    },
  };
}

export interface HostPortsOptions {
  /** The Node implementations. */
  ports: BridgedPorts;
  /** Where gRPC and HTTP may go. Default: the scope only (`createScopeTargetGuard`). */
  targets?: TargetGuard;
  /** Makes the page's URL of a file (see `fileUrl`). */
  displayUrl: (path: string) => string;
}

/** The ports as the bridge offers them: targets restricted, file URLs served by the host. */
export function createHostPorts(options: HostPortsOptions): BridgedPorts {
  const { ports } = options;
  const allowed = options.targets ?? createScopeTargetGuard(ports.network);
  return {
    grpc: guardGrpc(ports.grpc, allowed),
    sql: ports.sql,
    files: withDisplayUrl(ports.files, options.displayUrl),
    http: guardHttp(ports.http, allowed),
    network: ports.network,
    system: ports.system,
  };
}
