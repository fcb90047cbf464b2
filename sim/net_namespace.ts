// Whether this process runs inside a network namespace made with `ip netns` (the test rigs that
// stand for the scope's hotspot), where a non-loopback address reaches nothing outside the rig.
import { readdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';

export interface NamespacePaths {
  /** where `ip netns` binds the namespaces it names */
  named: string;
  /** this process's own network namespace */
  self: string;
  /** the machine's own (init's) network namespace; often unreadable in a container */
  init: string;
}

const DEFAULT_PATHS: NamespacePaths = {
  named: '/run/netns',
  self: '/proc/self/ns/net',
  init: '/proc/1/ns/net',
};

const statOrUndefined = (file: string): Stats | undefined => {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
};

const same = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/** The `ip netns` name of this process's network namespace; undefined in the machine's own. */
export function namedNetNamespace(paths: NamespacePaths = DEFAULT_PATHS): string | undefined {
  const own = statOrUndefined(paths.self);
  if (!own) return undefined;
  const init = statOrUndefined(paths.init);
  if (init && same(init, own)) return undefined;
  let names: string[];
  try {
    names = readdirSync(paths.named);
  } catch {
    return undefined;
  }
  return names.find((name) => {
    const bound = statOrUndefined(path.join(paths.named, name));
    return bound !== undefined && same(bound, own);
  });
}
