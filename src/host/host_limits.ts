// What the host as a whole may hold, so that a client that takes all it may leaves every other
// session (the app's own window among them) room to work, and the host never runs out of files.
import { readdirSync, readFileSync } from 'node:fs';
import { HOST_LIMITS, SESSION_LIMITS, SESSION_RESERVE } from '../platform/ports/bridge_protocol.js';

export type HandleKind = keyof typeof SESSION_LIMITS;
export const HANDLE_KINDS: readonly HandleKind[] = ['databases', 'writes', 'channels'];
export const HANDLE_NAMES: Record<HandleKind, string> = {
  databases: 'databases',
  writes: 'streamed writes',
  channels: 'gRPC channels',
};

export type HostTotals = { readonly [K in keyof typeof HOST_LIMITS]: number };

/** What one session holds of each kind, those being opened included. */
export type Holding = Readonly<Record<HandleKind, number>>;

/**
 * Why a session holding `mine` may not open one more of `kind` while the other sessions hold
 * `others`; undefined when it may. Every session counts as holding at least its reserve, so a
 * session's reserve stays free whatever the others take.
 */
export function refusalToOpen(
  kind: HandleKind,
  mine: Holding,
  others: Iterable<Holding>,
  totals: HostTotals = HOST_LIMITS,
): string | undefined {
  const name = HANDLE_NAMES[kind];
  if (mine[kind] >= SESSION_LIMITS[kind]) {
    return `this session holds ${SESSION_LIMITS[kind]} open ${name}, the most it may: close one first`;
  }
  if (mine[kind] < SESSION_RESERVE[kind]) return undefined;
  let committed = mine[kind] + 1;
  for (const h of others) committed += Math.max(h[kind], SESSION_RESERVE[kind]);
  if (committed > totals[kind]) {
    return `the host holds ${totals[kind]} open ${name} for all its pages, the most it may: close one first`;
  }
  return undefined;
}

/** Why the host cannot take one more session beside `sessions`; undefined when it can. */
export function refusalToAdmit(
  sessions: readonly Holding[],
  totals: HostTotals = HOST_LIMITS,
): string | undefined {
  if (sessions.length >= totals.sessions) {
    return `the host serves ${totals.sessions} pages at once, the most it may`;
  }
  for (const kind of HANDLE_KINDS) {
    let committed = SESSION_RESERVE[kind];
    for (const h of sessions) committed += Math.max(h[kind], SESSION_RESERVE[kind]);
    if (committed > totals[kind]) {
      return `the pages hold all the ${HANDLE_NAMES[kind]} the host may open: one more could not open its own`;
    }
  }
  return undefined;
}

/** Calls that open a file or a socket while they run (or for the handle they make). */
export const OPENS_FILES: ReadonlySet<string> = new Set([
  'files.list',
  'files.readBytes',
  'files.readText',
  'files.writeBytes',
  'files.writeText',
  'files.openWrite',
  'files.copy',
  'files.rename',
  'http.get',
  'http.download',
  'sql.open',
  'grpc.open',
  'system.shareFiles',
  'system.saveToGallery',
  'system.encrypt',
  'system.decrypt',
]);

/**
 * Such calls of one session run at most this many at once; the others wait their turn. Together
 * (16 sessions) they stay a few per thread of the host's file-system threads, so that another
 * page's next call does not queue behind hundreds.
 */
export const SESSION_FILE_CALLS = 8;
/** A session with this many such calls waiting gets `limit` for the next. */
export const SESSION_FILE_CALLS_WAITING = 1024;

/** The files this process may have open (its soft limit), or undefined where it cannot tell. */
function processFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host's own total of open files: 4096, or less where the process may open fewer (a margin
 * left for what the host opens by itself: its page, logs, the window's pipes).
 */
export function openFilesTotal(limit = processFileLimit()): number {
  return limit === undefined ? 4096 : Math.max(64, Math.min(4096, limit - 256));
}

/** Counts this process's open files (0 where it cannot tell), at most once every 25 ms. */
export function openFilesCounter(): () => number {
  let at = -Infinity;
  let count = 0;
  return () => {
    const now = performance.now();
    if (now - at >= 25) {
      at = now;
      try {
        count = readdirSync('/proc/self/fd').length;
      } catch {
        count = 0;
      }
    }
    return count;
  };
}
