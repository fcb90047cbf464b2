// Totals for the whole host: pages that each take all they may cannot crowd out another page,
// and what the host refuses it refuses with `limit`, never with a file-system error.
import { describe, expect } from 'vitest';
import {
  BRIDGE_LIMIT,
  HOST_LIMITS,
  SESSION_LIMITS,
  SESSION_RESERVE,
  type BridgedPorts,
} from '../platform/ports/bridge_protocol.js';
import { SCOPE_GRPC_PORT, uniqueName, type ConnectionPool, type KitSettings } from './kit_host.js';
import { rule } from './rules.js';

type Kind = keyof typeof SESSION_LIMITS;

interface Opener {
  open(ports: BridgedPorts): Promise<unknown>;
  close(ports: BridgedPorts, handle: unknown): Promise<void>;
}

function opener(kind: Kind, settings: KitSettings, temp: string): Opener {
  if (kind === 'databases') {
    return {
      open: (ports) => ports.sql.open({ name: `${uniqueName('total')}.db`, version: 1 }),
      close: async (ports, h) => {
        const { db, path } = h as { db: string; path: string };
        await ports.sql.close({ db });
        await ports.files.remove({ path });
      },
    };
  }
  if (kind === 'writes') {
    return {
      open: (ports) => ports.files.openWrite({ path: `${temp}/${uniqueName('total')}.bin` }),
      close: (ports, h) => ports.files.abortWrite(h as { writeId: string }),
    };
  }
  return {
    open: (ports) => ports.grpc.open({ host: settings.scope, port: SCOPE_GRPC_PORT }),
    close: (ports, h) => ports.grpc.terminate(h as { channelId: string }),
  };
}

/** The folders, once the host has room for the page (the pages of the rule before may still be leaving). */
async function admitted(ports: BridgedPorts): Promise<{ temp: string }> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await ports.system.folders();
    } catch (e) {
      if ((e as { code?: string }).code !== BRIDGE_LIMIT || Date.now() > deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export function describeHostLimitRules(pool: ConnectionPool, settings: KitSettings): void {
  describe('limits of the whole host', () => {
    for (const kind of ['databases', 'writes', 'channels'] as const) {
      rule(
        `host limits: pages that each open all the ${kind} they may stop at the host's total of ${HOST_LIMITS[kind]} with limit, and another page still opens its ${SESSION_RESERVE[kind]}`,
        async () => {
          const window = pool.connect();
          const { temp } = await admitted(window.ports);
          const { open, close } = opener(kind, settings, temp);
          const held: { ports: BridgedPorts; handle: unknown }[] = [];
          const refusals = new Map<string, string>();
          const take = async (ports: BridgedPorts): Promise<boolean> => {
            try {
              held.push({ ports, handle: await open(ports) });
              return true;
            } catch (e) {
              const { code, message } = e as { code?: string; message?: string };
              refusals.set(String(code), String(message));
              return false;
            }
          };
          try {
            expect(await take(window.ports), 'the first page opens one').toBe(true);
            // More pages than the host serves, each taking all it may.
            for (let i = 0; i < HOST_LIMITS.sessions + 4; i++) {
              const { ports } = pool.connect();
              for (let j = 0; j <= SESSION_LIMITS[kind] && (await take(ports)); j++);
            }
            expect([...refusals.keys()], JSON.stringify(Object.fromEntries(refusals))).toEqual([
              BRIDGE_LIMIT,
            ]);
            expect(held.length, `open ${kind} of all pages`).toBeLessThanOrEqual(HOST_LIMITS[kind]);
            for (let i = 1; i < SESSION_RESERVE[kind]; i++) {
              expect(await take(window.ports), `the first page's ${i + 1}th`).toBe(true);
            }
            expect(typeof (await window.ports.system.packageInfo()).version).toBe('string');
          } finally {
            for (const { ports, handle } of held) await close(ports, handle).catch(() => {});
          }
        },
        {
          timeout: 120_000,
          unless: kind === 'channels' && !settings.scope && 'needs --scope (channels go only to the scope)',
        },
      );
    }
  });
}
