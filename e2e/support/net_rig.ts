// The laptop on the scope's hotspot, in two network namespaces of the test's own: "scope" holds the
// simulated scope at 10.77.0.1 on `ap0`; "phone" holds the host and Chromium, its end named
// `wlan0` (10.77.0.2) with the default route via the scope. The link between them is a veth pair,
// or a Wi-Fi-like one: two taps joined by vde2's switch and wirefilter (delay and jitter) with
// nftables dropping packets on both ingresses (loss).
//
// Traffic rule: packets go only to 127.0.0.0/8, ::1 and the addresses of these namespaces, which
// the rig creates and removes (also after a failed or killed run: stale rigs are removed first).
// The namespaces have no link to the machine's own network and forward nothing.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath } from './browser.js';
import { waitUntil } from './wait.js';

const run = promisify(execFile);

export const SCOPE_ADDRESS = '10.77.0.1';
export const PHONE_ADDRESS = '10.77.0.2';
const PREFIX = 'orva-rig-';

export interface WifiLink {
  /** added to the round trip, ms: half of it each way */
  roundTripMs: number;
  /** the round trip varies by up to this much either side, ms (uniform, in order) */
  jitterMs: number;
  /** packets lost in each direction, percent */
  lossPercent: number;
}

/** The hotspot as the benchmarks and tests over the Wi-Fi-like link take it. */
export const HOTSPOT_WIFI: WifiLink = { roundTripMs: 30, jitterMs: 10, lossPercent: 1 };

/** How figures over it are labelled: "wifi link 30 ms ± 10 ms, 1 % loss". */
export const HOTSPOT_WIFI_LABEL = `wifi link ${HOTSPOT_WIFI.roundTripMs} ms ± ${HOTSPOT_WIFI.jitterMs} ms, ${HOTSPOT_WIFI.lossPercent} % loss`;

export interface NetRig {
  /** namespace names */
  readonly scope: string;
  readonly phone: string;
  /** a folder of this rig, removed with it */
  readonly dir: string;
  /** The argv prefix that runs a command inside a namespace. */
  inNamespace(ns: string): string[];
  /** Runs a command inside a namespace; resolves with its stdout. */
  exec(ns: string, argv: string[]): Promise<string>;
  /** A Chromium that runs inside the phone's namespace (for playwright's `executablePath`). */
  chromium(): Promise<string>;
  /** POST /control of the simulated scope at 10.77.0.1:8081, from inside its namespace. */
  control(op: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The phone leaves the hotspot: `ip link set wlan0 down` (the kernel drops its routes). */
  linkDown(): Promise<void>;
  /** The phone joins again: link up, and the default route a DHCP client would add. */
  linkUp(): Promise<void>;
  remove(): Promise<void>;
}

const onPath = (cmd: string) =>
  spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** Why a rig cannot be made here (one line), or undefined. */
export function netRigUnavailable(link?: WifiLink): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (CI runs as root)';
  const tools = ['ip', 'curl', ...(link ? ['vde_switch', 'wirefilter', 'nft'] : [])];
  const missing = tools.filter((t) => !onPath(t));
  if (missing.length > 0) return `missing ${missing.join(', ')} (npm test installs them as root)`;
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends every process in the namespace (TERM, then KILL), then deletes it. */
function removeNamespaceSync(ns: string): void {
  const pids = () =>
    spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
      .stdout.split('\n')
      .map(Number)
      .filter((p) => p > 0);
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const pid of pids()) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    const end = Date.now() + 3000;
    while (pids().length > 0 && Date.now() < end) spawnSync('sleep', ['0.05']);
    if (pids().length === 0) break;
  }
  spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
}

/** Rigs left by runs whose process is gone (a killed test): their processes, namespaces and folders. */
export function removeStaleRigs(): void {
  const names = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => l.split(' ')[0]!)
    .filter((n) => n.startsWith(PREFIX));
  const bases = new Set<string>();
  for (const name of names) {
    const pid = Number(/^orva-rig-(\d+)-/.exec(name)?.[1]);
    if (pid === process.pid || (pid > 0 && alive(pid))) continue;
    removeNamespaceSync(name);
    bases.add(name.replace(/-(scope|phone)$/, ''));
  }
  for (const base of bases) spawnSync('rm', ['-rf', path.join(tmpdir(), base)]);
}

const live = new Set<() => void>();
let exitHook = false;

let counter = 0;

/** Makes the two namespaces and their link. Remove it with `remove()` (also done at process exit). */
export async function createNetRig(options: { link?: WifiLink } = {}): Promise<NetRig> {
  const base = `${PREFIX}${process.pid}-${++counter}`;
  const scope = `${base}-scope`;
  const phone = `${base}-phone`;
  const dir = path.join(tmpdir(), base);
  const ip = (...args: string[]) => run('ip', args);
  const inNs = (ns: string) => ['ip', 'netns', 'exec', ns];
  const exec = async (ns: string, argv: string[]) => (await run('ip', ['netns', 'exec', ns, ...argv])).stdout;

  let removed = false;
  const removeSync = () => {
    if (removed) return;
    removed = true;
    live.delete(removeSync);
    removeNamespaceSync(phone);
    removeNamespaceSync(scope);
    spawnSync('rm', ['-rf', dir]);
  };
  live.add(removeSync);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const r of [...live]) r();
    });
  }

  try {
    await mkdir(dir, { recursive: true });
    await ip('netns', 'add', scope);
    await ip('netns', 'add', phone);
    if (options.link) await wifiLink(options.link);
    else
      await ip('link', 'add', 'wlan0', 'netns', phone, 'type', 'veth', 'peer', 'name', 'ap0', 'netns', scope);
    await ip('-n', scope, 'address', 'add', `${SCOPE_ADDRESS}/24`, 'dev', 'ap0');
    await ip('-n', phone, 'address', 'add', `${PHONE_ADDRESS}/24`, 'dev', 'wlan0');
    for (const ns of [scope, phone]) await ip('-n', ns, 'link', 'set', 'lo', 'up');
    await ip('-n', scope, 'link', 'set', 'ap0', 'up');
    await ip('-n', phone, 'link', 'set', 'wlan0', 'up');
    await ip('-n', phone, 'route', 'add', 'default', 'via', SCOPE_ADDRESS, 'dev', 'wlan0');
  } catch (e) {
    removeSync();
    throw e;
  }

  /** Taps in each namespace, joined by a vde hub in "scope" and wirefilter in "phone". */
  async function wifiLink(link: WifiLink): Promise<void> {
    await ip('-n', scope, 'tuntap', 'add', 'ap0', 'mode', 'tap');
    await ip('-n', phone, 'tuntap', 'add', 'wlan0', 'mode', 'tap');
    const sock = path.join(dir, 'switch');
    const quiet = (name: string) => `</dev/null >${path.join(dir, name)}.log 2>&1`;
    await exec(scope, ['sh', '-c', `vde_switch --daemon --hub --tap ap0 --sock ${sock} ${quiet('switch')}`]);
    await waitUntil(() => existsSync(path.join(sock, 'ctl')), 'the vde switch');
    // Each direction gets half the delay and half the jitter. wirefilter keeps order (no -N).
    const oneWay = `${link.roundTripMs / 2}+${link.jitterMs / 2}U`;
    // -v starts a console on stdin; a sleeping pipe keeps it open (dpipe would damage packets).
    await exec(phone, [
      'sh',
      '-c',
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://wlan0 -d ${oneWay}' ${quiet('wirefilter')}`,
    ]);
    if (link.lossPercent > 0) {
      const per10k = Math.round(link.lossPercent * 100);
      for (const [ns, dev] of [
        [scope, 'ap0'],
        [phone, 'wlan0'],
      ] as const) {
        const rules = `table netdev wifi {
  chain lossy {
    type filter hook ingress device "${dev}" priority 0;
    numgen random mod 10000 < ${per10k} counter drop
  }
}`;
        const file = path.join(dir, `${dev}.nft`);
        await writeFile(file, rules);
        await exec(ns, ['nft', '-f', file]);
      }
    }
  }

  const rig: NetRig = {
    scope,
    phone,
    dir,
    inNamespace: inNs,
    exec,
    async chromium() {
      const file = path.join(dir, 'chromium-in-phone.sh');
      const quoted = `'${chromiumPath().replaceAll("'", `'\\''`)}'`;
      await writeFile(file, `#!/bin/sh\nexec ip netns exec ${phone} ${quoted} "$@"\n`);
      await chmod(file, 0o755);
      return file;
    },
    async control(op, args = {}) {
      const out = await exec(scope, [
        'curl',
        '--silent',
        '--show-error',
        '--max-time',
        '10',
        '--data-binary',
        JSON.stringify({ op, ...args }),
        `http://${SCOPE_ADDRESS}:8081/control`,
      ]);
      const body = JSON.parse(out) as { ok: boolean; result?: unknown; error?: string };
      if (!body.ok) throw new Error(`${op}: ${body.error}`);
      return body.result;
    },
    async linkDown() {
      await exec(phone, ['ip', 'link', 'set', 'wlan0', 'down']);
    },
    async linkUp() {
      await exec(phone, ['ip', 'link', 'set', 'wlan0', 'up']);
      await exec(phone, ['ip', 'route', 'replace', 'default', 'via', SCOPE_ADDRESS, 'dev', 'wlan0']);
    },
    async remove() {
      removeSync();
    },
  };
  return rig;
}

/** Whether `ip netns` lists the name (tests of the clean-up). */
export function namespaceExists(name: string): boolean {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .some((l) => l.split(' ')[0] === name);
}
