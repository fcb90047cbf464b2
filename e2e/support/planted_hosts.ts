// Desktop hosts with one planted fault each, for showing that the conformance kit catches it.
import Database from 'better-sqlite3';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startAppServer } from '../../src/host/app_server.js';
import { createNodeFilesPort } from '../../src/platform/node/files_node.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import type { BridgedPorts } from '../../src/platform/ports/bridge_protocol.js';
import type { SqlPort } from '../../src/platform/ports/sql_port.js';

export type Fault =
  /** Lets every Origin through (a proxy that rewrites it to the host's own). */
  | 'origin'
  /** The files port's root is the folder above the app's folders: ".." out of a root works. */
  | 'path'
  /** `system.packageInfo` answers the build number as a number. */
  | 'shape'
  /** The SQL guard reads the first word only: a statement after a leading ";" runs unguarded. */
  | 'sql'
  /** A database name that is a link opens what the link points to. */
  | 'links'
  /** The page server follows links out of the page's folder. */
  | 'page'
  /** Limits per session only: every new session gets a fresh share, without a total. */
  | 'totals';

export interface PlantedHost {
  /** The bridge's ws:// address. */
  url: string;
  token: string;
  /** The folder its page is served from. */
  page: string;
  close(): Promise<void>;
}

export async function startPlantedHost(fault: Fault, address: string): Promise<PlantedHost> {
  // The sandbox: the app's folders lie in data/, so the planted "path" root stays inside it.
  const sandbox = await mkdtemp(path.join(tmpdir(), `planted-${fault}-`));
  const dataDir = path.join(sandbox, 'data');
  const appDir = path.join(sandbox, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const platform = createNodePlatform({ rootDir: dataDir, gateway: '' });
  const { layout } = platform.system;
  const fileRoots = [layout.privateDocuments, layout.databases, layout.temp];
  if (layout.externalDocuments) fileRoots.push(layout.externalDocuments);
  const ports: BridgedPorts = { ...platform };
  let extra = async (): Promise<void> => {};
  if (fault === 'path') {
    const loose = createNodeFilesPort({ roots: [sandbox] });
    ports.files = loose;
    extra = () => loose.close();
  }
  if (fault === 'shape') {
    const system = platform.system;
    ports.system = {
      ...system,
      folders: () => system.folders(),
      packageInfo: async () => {
        const info = await system.packageInfo();
        return { ...info, buildNumber: Number(info.buildNumber) } as never;
      },
    };
  }
  if (fault === 'sql') ports.sql = firstWordGuard(platform.sql);
  if (fault === 'links') ports.sql = followingLinks(platform.sql, layout.databases);
  const unbounded = { sessions: 1e6, connectionsPerSession: 1e6, databases: 1e6, writes: 1e6, channels: 1e6 };
  const server = await startAppServer({
    appDir,
    ports,
    fileRoots,
    address,
    ...(fault === 'totals' ? { hostLimits: unbounded } : {}),
  });
  if (fault === 'page') servePageFollowingLinks(server.httpServer, appDir);
  let url = `${server.origin.replace(/^http/, 'ws')}/bridge`;
  let proxy: http.Server | undefined;
  const sockets = new Set<Socket>();
  if (fault === 'origin') {
    proxy = originRewritingProxy(new URL(server.origin), sockets);
    await new Promise<void>((resolve) => proxy!.listen(0, address, resolve));
    url = `ws://${address}:${(proxy.address() as AddressInfo).port}/bridge`;
  }
  return {
    url,
    token: server.token,
    page: appDir,
    async close() {
      for (const s of sockets) s.destroy();
      if (proxy) await new Promise<void>((resolve) => proxy!.close(() => resolve()));
      await server.close();
      await extra();
      await platform.close();
      await rm(sandbox, { recursive: true, force: true });
    },
  };
}

/** Statements that begin with ";" run past the guard, on a connection of their own. */
function firstWordGuard(sql: SqlPort): SqlPort {
  const files = new Map<string, string>();
  const unguarded = (db: string, text: string): unknown => {
    const connection = new Database(files.get(db) ?? ':memory:');
    try {
      const statement = connection.prepare(text);
      return statement.reader ? statement.all() : statement.run();
    } finally {
      connection.close();
    }
  };
  const first = (text: string): boolean => text.trimStart().startsWith(';');
  return {
    ...sql,
    open: async (o) => {
      const r = await sql.open(o);
      files.set(r.db, r.path);
      return r;
    },
    execute: async (r) => (first(r.sql) ? (unguarded(r.db, r.sql) as never) : sql.execute(r)),
    query: async (r) => (first(r.sql) ? (unguarded(r.db, r.sql) as never) : sql.query(r)),
  };
}

/** A name that is a link opens what it points to, past the port's check. */
function followingLinks(sql: SqlPort, databases: string): SqlPort {
  const linked = new Map<string, Database.Database>();
  return {
    ...sql,
    open: async (o) => {
      const file = path.join(databases, String(o.name));
      if (
        !(await lstat(file).then(
          (s) => s.isSymbolicLink(),
          () => false,
        ))
      )
        return sql.open(o);
      const db = new Database(file);
      db.pragma(`user_version = ${Number(o.version)}`);
      const id = `linked-${linked.size + 1}`;
      linked.set(id, db);
      return { db: id, path: file, oldVersion: 0, version: o.version, stepsRun: 0 };
    },
    close: async (r) => {
      const db = linked.get(r.db);
      linked.delete(r.db);
      if (db) db.close();
      else await sql.close(r);
    },
  };
}

/** Files of the page's folder are served as the path names them, links followed. */
function servePageFollowingLinks(server: http.Server, appDir: string): void {
  const [own] = server.listeners('request') as http.RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    const file = path.join(appDir, pathname);
    if (pathname.startsWith('/files/') || !existsSync(file) || statSync(file).isDirectory()) {
      own!(req, res);
      return;
    }
    res.writeHead(200);
    createReadStream(file).pipe(res);
  });
}

/** Forwards WebSocket upgrades to `backend` with its own Origin and Host, whatever the client sent. */
function originRewritingProxy(backend: URL, sockets: Set<Socket>): http.Server {
  const proxy = http.createServer((_req, res) => res.writeHead(404).end());
  proxy.on('upgrade', (req, client: Socket, head: Buffer) => {
    const upstream = connect(Number(backend.port), backend.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    const headers = { ...req.headers, origin: backend.origin, host: backend.host };
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (const [k, v] of Object.entries(headers)) {
      for (const value of Array.isArray(v) ? v : [v]) if (value !== undefined) lines.push(`${k}: ${value}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  return proxy;
}
