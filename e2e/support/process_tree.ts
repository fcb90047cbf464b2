// The processes a run started (the host, Chromium's browser, renderer and GPU processes, ffmpeg),
// with their resident memory and CPU time, read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessSample {
  pid: number;
  /** "host", "browser", "renderer", "gpu", "utility", "zygote", "ffmpeg", "node", or the command */
  kind: string;
  /** a utility process's service, such as "NetworkService" */
  service?: string;
  rssBytes: number;
  /** user + system CPU, seconds */
  cpuSeconds: number;
}

const CLOCK_TICKS = 100;
const PAGE_SIZE = 4096;

function read(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

function kindOf(cmdline: string[]): string {
  const exe = cmdline[0] ?? '';
  const type = cmdline.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (/chrom/.test(exe)) return type === 'gpu-process' ? 'gpu' : (type ?? 'browser');
  if (/ffmpeg$/.test(exe)) return 'ffmpeg';
  if (/node$/.test(exe) || /tsx/.test(exe))
    return cmdline.some((a) => a.includes('host/cli') || a.includes('host_child'))
      ? 'host'
      : cmdline.some((a) => a.includes('sim/cli') || a.includes('sim_child'))
        ? 'sim'
        : 'node';
  return exe.split('/').at(-1) ?? exe;
}

/** One process now, or undefined when it is gone. */
export function sampleProcess(pid: number): ProcessSample | undefined {
  const stat = read(pid, 'stat');
  const cmdline = read(pid, 'cmdline');
  if (!stat || cmdline === undefined) return undefined;
  // the fields after the command name, which is in parentheses and may hold spaces
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const args = cmdline.split(/[\0 ]/).filter(Boolean);
  const service = args
    .find((a) => a.startsWith('--utility-sub-type='))
    ?.split('.')
    .at(-1);
  return {
    pid,
    kind: kindOf(args),
    ...(service ? { service } : {}),
    cpuSeconds: (Number(f[11]) + Number(f[12])) / CLOCK_TICKS,
    rssBytes: Number(f[21]) * PAGE_SIZE,
  };
}

/** Every descendant of `root` (not itself), now. */
export function descendants(root = process.pid): ProcessSample[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(Number(name), 'stat');
    if (!stat) continue;
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(name), Number(f[1]));
  }
  const out: ProcessSample[] = [];
  for (const pid of parent.keys()) {
    let p = parent.get(pid);
    while (p !== undefined && p > 1 && p !== root) p = parent.get(p);
    if (p !== root) continue;
    const sample = sampleProcess(pid);
    if (sample) out.push(sample);
  }
  return out;
}

/** Least-squares slope of y over x. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** Processes whose command line holds `text`. */
export function processesNaming(text: string): string[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(text);
      } catch {
        return false;
      }
    });
}
