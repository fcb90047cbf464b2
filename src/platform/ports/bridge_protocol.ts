/**
 * The bridge between the app's page and a host that provides the ports (the desktop host today;
 * a native plugin later answers the same messages). docs/bridge_protocol.md is the document of
 * record; this file is its code.
 *
 * Transport: one WebSocket at `BRIDGE_PATH` of the page's own origin. The page offers as
 * subprotocols every version it speaks (`BRIDGE_PROTOCOL_PREFIX + n`, newest first),
 * `BRIDGE_NEGOTIATION_PROTOCOL`, `TOKEN_PROTOCOL_PREFIX + token` (the launch token) and
 * `SESSION_PROTOCOL_PREFIX + id` (random per page load). The host checks the Origin (403 when it
 * is not its own), then the token (401), then answers the newest version both speak. When they
 * share none it opens with `BRIDGE_NEGOTIATION_PROTOCOL` and closes at once with
 * `BRIDGE_CLOSE_UNSUPPORTED_VERSION`, the reason naming the versions it speaks (a page that did
 * not offer the negotiation protocol gets 400 with the header `BRIDGE_VERSIONS_HEADER`).
 *
 * Every message is one binary WebSocket message holding one MessagePack map. Bytes travel as
 * MessagePack binary (never base64); absent optional fields are left out, not sent as nil.
 *
 * Page → host:
 * - `{id, port, method, args}`: a call of `port.method(...args)`; `args` are the method's
 *   plain-data arguments, without listeners.
 * - `{cancel: id}`: ends the subscription started by request `id`.
 *
 * Host → page:
 * - `{id, result}` (no `result` for methods without one) or `{id, error: PortErrorData}`.
 * - `{sub: id, data}`: one item of the subscription (or progress of the call) started by `id`.
 * - `{sub: id, end: true}` or `{sub: id, error: PortErrorData}`: the subscription is over.
 *
 * Subscriptions: the methods in `BRIDGE_SUBSCRIPTIONS` answer only with `sub` messages
 * (`grpc.serverStream`: each encoded message as binary, errors with `grpcCode`;
 * `network.onChange`: an empty map for each notice; `system.onLifecycle`: each state as a
 * string; neither ends by itself). `http.download` is a call that pushes
 * `{sub: id, data: [received, total, validator]}` for its progress before its `{id, ...}` answer.
 *
 * Handles (gRPC channels, databases, streamed writes) belong to the page's session and outlive
 * a dropped connection; subscriptions end with their connection. A session whose connections
 * have all closed is released after a grace time (its channels terminated, databases closed,
 * writes aborted).
 */
import type { FilesPort } from './files_port.js';
import type { GrpcPort } from './grpc_port.js';
import type { HttpPort } from './http_port.js';
import type { NetworkPort } from './network_port.js';
import type { SqlPort } from './sql_port.js';
import type { SystemPort } from './system_port.js';
import type { PortErrorData } from './port_error.js';

export const BRIDGE_PATH = '/bridge';
/** The protocol versions this code speaks, oldest first. */
export const BRIDGE_VERSIONS: readonly number[] = [1];
export const BRIDGE_PROTOCOL_PREFIX = 'orva-bridge.';
/** The subprotocol of the newest version. */
export const BRIDGE_PROTOCOL = `${BRIDGE_PROTOCOL_PREFIX}${BRIDGE_VERSIONS[BRIDGE_VERSIONS.length - 1]}`;
/** Offered beside the versions: "if we share none, tell me so instead of refusing". */
export const BRIDGE_NEGOTIATION_PROTOCOL = 'orva-bridge';
/** Close code of a connection whose page and host share no version. */
export const BRIDGE_CLOSE_UNSUPPORTED_VERSION = 4400;
/** Response header of a refused handshake that offered no version the host speaks. */
export const BRIDGE_VERSIONS_HEADER = 'Orva-Bridge-Versions';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
export const SESSION_PROTOCOL_PREFIX = 'session.';
/** Path prefix of the host's file URLs (`files.displayUrl`), which carry `?token=`. */
export const FILES_URL_PATH = '/files';

/**
 * Error codes of the bridge itself (`PortError.code`), besides the ports' own:
 * - `bridge_closed`: the connection dropped before the answer came, or could not be made.
 * - `unknown_method`: the port or method is not bridged.
 * - `forbidden`: the host refuses the target: gRPC other than to the scope's address and its
 *   gRPC port, HTTP other than to the scope's address and its media port (`scope_ports.ts`; the scope's address is the
 *   gateway the network port reports: the `--scope` / `--sim` address, or the real gateway).
 * - `internal`: the host failed in an unexpected way; the message says how.
 * - `unsupported_version`: see `BRIDGE_UNSUPPORTED_VERSION`.
 * - `bad_message`: the request could not be taken: nested deeper than 32 levels, an array of
 *   more than 100,000 items or a map of more than 10,000 entries, or not MessagePack at all.
 *   Answered to the request's `id` when it can be read; the connection stays open.
 * - `limit`: the session holds as many handles of the kind as it may (`SESSION_LIMITS`), or the
 *   host as many as all sessions together may (`HOST_LIMITS`), or as many files open as it
 *   may; close one first, or try again later. Never a file-system error such as EMFILE.
 *
 * A connection of a session the host has no room for is closed with `BRIDGE_CLOSE_LIMIT` and a
 * reason beginning "limit:"; the page fails the calls waiting for it with `limit` and tries again.
 *
 * A frame larger than `MAX_FRAME_BYTES` closes the connection (WebSocket code 1009) before it is
 * read; the session, its handles and every other connection stay. Bulk data goes in pieces
 * (`files.openWrite` / `append` / `closeWrite`), never as one message.
 */
export const BRIDGE_CLOSED = 'bridge_closed';
export const BRIDGE_UNKNOWN_METHOD = 'unknown_method';
export const BRIDGE_FORBIDDEN = 'forbidden';
export const BRIDGE_INTERNAL = 'internal';
/** The page and the host share no protocol version; the message names the host's versions. */
export const BRIDGE_UNSUPPORTED_VERSION = 'unsupported_version';
export const BRIDGE_BAD_MESSAGE = 'bad_message';
export const BRIDGE_LIMIT = 'limit';

/** The largest frame the host reads. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** The handles one session (one page) may hold at once. */
export const SESSION_LIMITS = { databases: 16, writes: 64, channels: 32 } as const;

/**
 * Totals for the whole host. At most `sessions` sessions at once (those in their grace time
 * included: the oldest of those makes room for a new one), each with at most
 * `connectionsPerSession` connections. Of each kind of handle the host holds at most the total,
 * and keeps `SESSION_RESERVE` of it free for every session that has not taken that many: a page
 * that others crowd out still opens its own databases, writes and channels.
 */
export const HOST_LIMITS = {
  sessions: 16,
  connectionsPerSession: 8,
  databases: 128,
  writes: 256,
  channels: 96,
} as const;

/** What every session can open whatever the other sessions hold (see `HOST_LIMITS`). */
export const SESSION_RESERVE = { databases: 4, writes: 8, channels: 4 } as const;

/** The WebSocket close code of a connection the host has no room for (see `limit`). */
export const BRIDGE_CLOSE_LIMIT = 4429;

/** The ports that cross the bridge (the page keeps `channels` to itself). */
export interface BridgedPorts {
  grpc: GrpcPort;
  sql: SqlPort;
  files: FilesPort;
  http: HttpPort;
  network: NetworkPort;
  system: SystemPort;
}
export type BridgedPortName = keyof BridgedPorts;

/** Methods answered with one `{id, result | error}`. */
export const BRIDGE_CALLS = {
  grpc: ['open', 'unary', 'shutdown', 'terminate'],
  sql: ['open', 'execute', 'query', 'transaction', 'close'],
  files: [
    'exists',
    'stat',
    'list',
    'mkdirp',
    'readBytes',
    'readText',
    'writeBytes',
    'writeText',
    'openWrite',
    'append',
    'closeWrite',
    'abortWrite',
    'rename',
    'remove',
    'copy',
    'displayUrl',
  ],
  http: ['get', 'download', 'cancelDownload'],
  network: ['wifiGateway', 'wifiAddress', 'bindToWifi', 'unbindNetwork'],
  system: [
    'folders',
    'packageInfo',
    'systemLocale',
    'keepScreenOn',
    'setPortrait',
    'removeSplash',
    'openWifiSettings',
    'canOpenUrl',
    'openUrl',
    'shareFiles',
    'saveToGallery',
    'requestGalleryPermission',
    'androidApiLevel',
    'importFolder',
    'saveImportCopy',
    'showImportFolder',
    'encrypt',
    'decrypt',
  ],
} as const satisfies { [P in BridgedPortName]: readonly (keyof BridgedPorts[P])[] };

/** Methods answered with `sub` messages until cancelled or ended. */
export const BRIDGE_SUBSCRIPTIONS = {
  grpc: ['serverStream'],
  network: ['onChange'],
  system: ['onLifecycle'],
} as const satisfies { [P in BridgedPortName]?: readonly (keyof BridgedPorts[P])[] };

type ListedMethod<P extends BridgedPortName> =
  | (typeof BRIDGE_CALLS)[P][number]
  | (P extends keyof typeof BRIDGE_SUBSCRIPTIONS ? (typeof BRIDGE_SUBSCRIPTIONS)[P][number] : never);

/** Methods of the bridged ports missing from both lists; the check below keeps this empty. */
export type UnlistedBridgeMethod = {
  [P in BridgedPortName]: `${P}.${Exclude<keyof BridgedPorts[P], ListedMethod<P>> & string}`;
}[BridgedPortName];

// Fails to compile when a port gains a method that neither list names.
const _everyMethodListed: [UnlistedBridgeMethod] extends [never] ? true : UnlistedBridgeMethod = true;

export interface BridgeRequest {
  id: number;
  port: string;
  method: string;
  args: unknown[];
}
export interface BridgeCancel {
  cancel: number;
}
export type PageMessage = BridgeRequest | BridgeCancel;

export interface BridgeAnswer {
  id: number;
  result?: unknown;
  error?: PortErrorData;
}
export interface BridgePush {
  sub: number;
  data?: unknown;
  end?: true;
  error?: PortErrorData;
}
export type HostMessage = BridgeAnswer | BridgePush;

export function isBridgeCall(port: string, method: string): boolean {
  const methods = (BRIDGE_CALLS as Record<string, readonly string[]>)[port];
  return methods !== undefined && Object.hasOwn(BRIDGE_CALLS, port) && methods.includes(method);
}

export function isBridgeSubscription(port: string, method: string): boolean {
  const methods = (BRIDGE_SUBSCRIPTIONS as Record<string, readonly string[]>)[port];
  return methods !== undefined && Object.hasOwn(BRIDGE_SUBSCRIPTIONS, port) && methods.includes(method);
}

export function bridgeProtocolOf(version: number): string {
  return `${BRIDGE_PROTOCOL_PREFIX}${version}`;
}

/** The versions among offered subprotocols ("orva-bridge.N", N a positive decimal integer). */
export function offeredBridgeVersions(protocols: Iterable<string>): number[] {
  const versions: number[] = [];
  for (const p of protocols) {
    if (!p.startsWith(BRIDGE_PROTOCOL_PREFIX)) continue;
    const n = p.slice(BRIDGE_PROTOCOL_PREFIX.length);
    if (/^[1-9]\d{0,5}$/.test(n)) versions.push(Number(n));
  }
  return versions;
}

/** The newest version offered that `spoken` contains, or undefined when they share none. */
export function chooseBridgeVersion(
  protocols: Iterable<string>,
  spoken: readonly number[] = BRIDGE_VERSIONS,
): number | undefined {
  const common = offeredBridgeVersions(protocols).filter((v) => spoken.includes(v));
  return common.length === 0 ? undefined : Math.max(...common);
}
