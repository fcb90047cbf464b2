// The bridge below the client: handshakes with chosen headers, and frames exactly as written.
import { decode, encode } from '@msgpack/msgpack';
import WebSocket from 'ws';
import {
  BRIDGE_NEGOTIATION_PROTOCOL,
  BRIDGE_PROTOCOL,
  SESSION_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from '../platform/ports/bridge_protocol.js';
import { uniqueName, type KitSettings } from './kit_host.js';

export interface HandshakeOutcome {
  /** 101 when the connection opened, else the HTTP status (-1: no HTTP answer). */
  status: number;
  /** The subprotocol the host chose (opened connections). */
  protocol?: string;
  /** Response headers of a refused handshake. */
  headers?: Record<string, string | string[] | undefined>;
  /** Close code and reason when the host closed the opened connection within the wait. */
  close?: { code: number; reason: string };
}

/** Tries one handshake; an opened connection is watched for `watchMs`, then closed. */
export function tryHandshake(
  url: string,
  protocols: string[],
  headers: { origin?: string; host?: string },
  watchMs = 300,
): Promise<HandshakeOutcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, {
      ...(headers.origin === undefined ? {} : { origin: headers.origin }),
      headers: headers.host ? { host: headers.host } : {},
    });
    let outcome: HandshakeOutcome | undefined;
    const finish = (o: HandshakeOutcome): void => {
      resolve(o);
      if (ws.readyState === ws.OPEN) ws.close();
    };
    ws.on('open', () => {
      outcome = { status: 101, protocol: ws.protocol };
      setTimeout(() => finish(outcome!), watchMs);
    });
    ws.on('close', (code, reason) => {
      if (outcome && !outcome.close) {
        outcome.close = { code, reason: reason.toString() };
        finish(outcome);
      }
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      finish({ status: res.statusCode ?? 0, headers: res.headers });
    });
    ws.on('error', () => {
      if (!outcome) finish({ status: -1 });
    });
  });
}

export function pageProtocols(token: string, session = uniqueName('kit')): string[] {
  return [
    BRIDGE_PROTOCOL,
    BRIDGE_NEGOTIATION_PROTOCOL,
    TOKEN_PROTOCOL_PREFIX + token,
    SESSION_PROTOCOL_PREFIX + session,
  ];
}

export interface RawConnection {
  /** Sends bytes as one binary frame (or text as a text frame). */
  send(frame: Uint8Array | string): void;
  /** The next message answering `id`, or undefined when none came within `ms`. */
  answer(id: number, ms?: number): Promise<Record<string, unknown> | undefined>;
  /** Resolves with the close code once the host closed the connection. */
  readonly closed: Promise<number>;
  readonly isOpen: boolean;
  close(): void;
}

/** A connection as the page opens it; `session` joins an existing page's session. */
export function openRaw(settings: KitSettings, session?: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(settings.url, pageProtocols(settings.token, session), {
      origin: settings.origin,
      maxPayload: 1024 * 1024 * 1024,
    });
    const answers = new Map<number, Record<string, unknown>>();
    const waiters = new Map<number, (m: Record<string, unknown>) => void>();
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data: Buffer) => {
      let m: unknown;
      try {
        m = decode(data);
      } catch {
        return;
      }
      if (typeof m !== 'object' || m === null) return;
      const id = (m as { id?: unknown }).id;
      if (typeof id !== 'number') return;
      const w = waiters.get(id);
      if (w) w(m as Record<string, unknown>);
      else answers.set(id, m as Record<string, unknown>);
    });
    ws.on('error', (e) => reject(e));
    ws.on('open', () =>
      resolve({
        send: (frame) => ws.send(frame, { binary: typeof frame !== 'string' }),
        answer: (id, ms = 2000) =>
          new Promise((r) => {
            const ready = answers.get(id);
            if (ready) return r(ready);
            const timer = setTimeout(() => {
              waiters.delete(id);
              r(undefined);
            }, ms);
            waiters.set(id, (m) => {
              clearTimeout(timer);
              waiters.delete(id);
              r(m);
            });
            void closed.then(() => {
              clearTimeout(timer);
              r(undefined);
            });
          }),
        closed,
        get isOpen() {
          return ws.readyState === ws.OPEN;
        },
        close: () => ws.close(),
      }),
    );
  });
}

export function callFrame(id: number, port: string, method: string, args: unknown[] = []): Uint8Array {
  return encode({ id, port, method, args });
}

/** A call whose only argument is an array nested `depth` levels deep, written by hand. */
export function deepCallFrame(id: number, depth: number): Uint8Array {
  const head = callFrame(id, 'system', 'packageInfo', []);
  // The encoding ends with the empty args array (0x90): replace it by [[[...nil...]]].
  const out = new Uint8Array(head.length - 1 + depth + 1);
  out.set(head.subarray(0, head.length - 1));
  out.fill(0x91, head.length - 1, head.length - 1 + depth);
  out[out.length - 1] = 0xc0;
  return out;
}

/** A call whose args array claims `length` elements but holds none. */
export function hugeArrayHeaderFrame(id: number, length: number): Uint8Array {
  const head = callFrame(id, 'system', 'packageInfo', []);
  const out = new Uint8Array(head.length - 1 + 5);
  out.set(head.subarray(0, head.length - 1));
  out[head.length - 1] = 0xdd;
  new DataView(out.buffer).setUint32(head.length, length);
  return out;
}
