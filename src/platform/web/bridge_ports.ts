import { MAX_FRAME_BYTES, type BridgedPorts } from '../ports/bridge_protocol.js';
import type { FileEntry, FilesPort, FileStat, FileWriteHandle } from '../ports/files_port.js';
import {
  GrpcStatus,
  type GrpcChannelHandle,
  type GrpcPort,
  type GrpcStreamListener,
  type GrpcStreamRequest,
} from '../ports/grpc_port.js';
import type { HttpDownloadResult, HttpGetResult, HttpPort } from '../ports/http_port.js';
import type { NetworkPort } from '../ports/network_port.js';
import type { Subscription } from '../ports/port_error.js';
import type { SqlOpenResult, SqlPort, SqlRow, SqlRunResult } from '../ports/sql_port.js';
import type {
  LifecycleState,
  PackageInfo,
  ShareResult,
  SystemFolders,
  SystemPort,
} from '../ports/system_port.js';
import type { BridgeClient } from './bridge_client.js';

/** Bytes sent in one message at most; the host reads frames of up to `MAX_FRAME_BYTES`. */
export const BULK_PIECE_BYTES = MAX_FRAME_BYTES / 4;

function pieces(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.byteLength; at += BULK_PIECE_BYTES) {
    out.push(data.subarray(at, Math.min(data.byteLength, at + BULK_PIECE_BYTES)));
  }
  return out;
}

/** Every bridged port, answered by the host at the other end of `client`. */
export function createBridgePorts(client: BridgeClient): BridgedPorts {
  const call =
    <R>(port: keyof BridgedPorts, method: string) =>
    (...args: unknown[]): Promise<R> =>
      client.call(port, method, args) as Promise<R>;
  const voidCall =
    (port: keyof BridgedPorts, method: string) =>
    async (...args: unknown[]): Promise<void> => {
      await client.call(port, method, args);
    };

  const grpc: GrpcPort = {
    open: call<GrpcChannelHandle>('grpc', 'open'),
    unary: call<Uint8Array>('grpc', 'unary'),
    serverStream(request: GrpcStreamRequest, listener: GrpcStreamListener): Subscription {
      return client.subscribe('grpc', 'serverStream', [request], {
        data: (d) => listener.onMessage(d as Uint8Array),
        end: () => listener.onEnd(),
        error: (e) =>
          listener.onError({ grpcCode: e.grpcCode ?? GrpcStatus.UNAVAILABLE, message: e.message }),
      });
    },
    shutdown: voidCall('grpc', 'shutdown'),
    terminate: voidCall('grpc', 'terminate'),
  };

  const sql: SqlPort = {
    open: call<SqlOpenResult>('sql', 'open'),
    execute: call<SqlRunResult>('sql', 'execute'),
    query: call<SqlRow[]>('sql', 'query'),
    transaction: call<SqlRunResult[]>('sql', 'transaction'),
    close: voidCall('sql', 'close'),
  };

  const openWrite = call<FileWriteHandle>('files', 'openWrite');
  const closeWrite = call<{ size: number }>('files', 'closeWrite');
  const abortWrite = voidCall('files', 'abortWrite');
  const appendOne = voidCall('files', 'append');
  const append: FilesPort['append'] = async (r) => {
    if (!(r?.data instanceof Uint8Array) || r.data.byteLength <= BULK_PIECE_BYTES) return appendOne(r);
    // Sent together: the host appends in the order the calls arrive.
    await Promise.all(pieces(r.data).map((data) => appendOne({ writeId: r.writeId, data })));
  };
  const writeBytesOne = voidCall('files', 'writeBytes');
  /** A large file goes in pieces, still replaced at once when its write is closed. */
  const writeBytes: FilesPort['writeBytes'] = async (r) => {
    if (!(r?.data instanceof Uint8Array) || r.data.byteLength <= BULK_PIECE_BYTES) return writeBytesOne(r);
    const { writeId } = await openWrite({ path: r.path });
    try {
      await append({ writeId, data: r.data });
      await closeWrite({ writeId });
    } catch (e) {
      await abortWrite({ writeId }).catch(() => undefined);
      throw e;
    }
  };

  const files: FilesPort = {
    exists: call<boolean>('files', 'exists'),
    stat: call<FileStat>('files', 'stat'),
    list: call<FileEntry[]>('files', 'list'),
    mkdirp: voidCall('files', 'mkdirp'),
    readBytes: call<Uint8Array>('files', 'readBytes'),
    readText: call<string>('files', 'readText'),
    writeBytes,
    writeText: voidCall('files', 'writeText'),
    openWrite,
    append,
    closeWrite,
    abortWrite,
    rename: voidCall('files', 'rename'),
    remove: voidCall('files', 'remove'),
    copy: voidCall('files', 'copy'),
    displayUrl: call<string>('files', 'displayUrl'),
  };

  const http: HttpPort = {
    get: call<HttpGetResult>('http', 'get'),
    download: (request, onProgress) =>
      client.call(
        'http',
        'download',
        [request],
        onProgress &&
          ((d) => {
            const [received, total] = d as [number, number];
            onProgress(received, total);
          }),
      ) as Promise<HttpDownloadResult>,
  };

  const network: NetworkPort = {
    wifiGateway: call<string>('network', 'wifiGateway'),
    wifiAddress: call<string>('network', 'wifiAddress'),
    bindToWifi: voidCall('network', 'bindToWifi'),
    unbindNetwork: voidCall('network', 'unbindNetwork'),
  };

  const system: SystemPort = {
    folders: call<SystemFolders>('system', 'folders'),
    packageInfo: call<PackageInfo>('system', 'packageInfo'),
    systemLocale: call<string>('system', 'systemLocale'),
    keepScreenOn: voidCall('system', 'keepScreenOn'),
    setPortrait: voidCall('system', 'setPortrait'),
    removeSplash: voidCall('system', 'removeSplash'),
    openWifiSettings: voidCall('system', 'openWifiSettings'),
    canOpenUrl: call<boolean>('system', 'canOpenUrl'),
    openUrl: voidCall('system', 'openUrl'),
    shareFiles: call<ShareResult>('system', 'shareFiles'),
    saveToGallery: voidCall('system', 'saveToGallery'),
    requestGalleryPermission: call<boolean>('system', 'requestGalleryPermission'),
    androidApiLevel: call<number>('system', 'androidApiLevel'),
    encrypt: call<string>('system', 'encrypt'),
    decrypt: call<string>('system', 'decrypt'),
    onLifecycle(listener: (state: LifecycleState) => void): Subscription {
      return client.subscribe('system', 'onLifecycle', [], {
        data: (d) => listener(d as LifecycleState),
        end: () => {},
        error: () => {},
      });
    },
  };

  return { grpc, sql, files, http, network, system };
}
