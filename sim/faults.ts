// The journal of calls received and the faults armed for the next calls.
import type { JsonValue } from '@bufbuild/protobuf';

export const METHODS = [
  'getState',
  'getStateWithParameter',
  'setState',
  'subscribeStateChanges',
  'getDirectoryStructure',
  'deleteFile',
  'startH264',
] as const;
export type MethodName = (typeof METHODS)[number];

export function isMethodName(name: unknown): name is MethodName {
  return typeof name === 'string' && (METHODS as readonly string[]).includes(name);
}

export interface JournalEntry {
  /** gRPC method name, or "GET" for a media download */
  method: string;
  /** state key number, for the control methods that carry one */
  key?: number;
  /** state key name, e.g. "STATE_KEY_COLOR_CODE" */
  keyName?: string;
  /** the request's value (or the whole request) as protobuf JSON; the path for a download */
  value?: JsonValue;
  /** `DeviceState.source`, `SubscribeStateRequest.clientId` or `PlayInfo.deviceName` */
  source?: string;
  /** ms since the epoch */
  time: number;
  /** the Range header of a download, when it had one */
  range?: string;
}

export class Journal {
  private entries: JournalEntry[] = [];

  add(entry: JournalEntry): void {
    this.entries.push(entry);
  }

  list(filter: { method?: string; key?: number } = {}): JournalEntry[] {
    return this.entries.filter(
      (e) =>
        (filter.method === undefined || e.method === filter.method) &&
        (filter.key === undefined || e.key === filter.key),
    );
  }

  clear(): void {
    this.entries = [];
  }
}

export interface FailAction {
  kind: 'fail';
  /** gRPC status code */
  code: number;
  details: string;
}
export interface DelayAction {
  kind: 'delay';
  ms: number;
}
export interface MalformedAction {
  kind: 'malformed';
}
/** A setState answered, but with this `ErrorCode` in its reply. */
export interface RefuseAction {
  kind: 'refuse';
  code: number;
}
type Action = FailAction | DelayAction | MalformedAction | RefuseAction;

interface Rule {
  method: MethodName;
  key: number | undefined;
  remaining: number;
  action: Action;
}

/** What to do to one call; several kinds can apply at once (a delay, then a failure). */
export interface CallPlan {
  fail?: FailAction;
  delayMs?: number;
  malformed?: boolean;
  refuseCode?: number;
}

export interface RuleOptions {
  /** how many calls, default 1 */
  count?: number;
  /** only calls with this state key */
  key?: number;
}

/** A fault that lasts until it is ended (not counted down). */
interface StandingRule {
  method: MethodName;
  key: number | undefined;
  action: RefuseAction | DelayAction;
}

export class CallFaults {
  private rules: Rule[] = [];
  private standing: StandingRule[] = [];

  arm(method: MethodName, action: Action, options: RuleOptions = {}): void {
    const count = options.count ?? 1;
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`count must be a positive integer, not ${count}`);
    this.rules.push({ method, key: options.key, remaining: count, action });
  }

  /**
   * From now on every call of `method` (with `key`, when given) gets `action`, until the same
   * method and key are given `undefined`. Counted faults armed with `arm` come first.
   */
  stand(method: MethodName, kind: 'refuse' | 'delay', key: number | undefined, action?: Action): void {
    this.standing = this.standing.filter(
      (r) => !(r.method === method && r.key === key && r.action.kind === kind),
    );
    if (action?.kind === 'refuse' || action?.kind === 'delay') this.standing.push({ method, key, action });
  }

  /** The plan for a call, counting down the first matching rule of each kind. */
  take(method: MethodName, key?: number): CallPlan {
    const plan: CallPlan = {};
    const used = new Set<string>();
    const matches = (r: { method: MethodName; key: number | undefined; action: Action }) =>
      r.method === method && !used.has(r.action.kind) && (r.key === undefined || r.key === key);
    const apply = (action: Action) => {
      used.add(action.kind);
      if (action.kind === 'fail') plan.fail = action;
      else if (action.kind === 'delay') plan.delayMs = action.ms;
      else if (action.kind === 'refuse') plan.refuseCode = action.code;
      else plan.malformed = true;
    };
    for (const rule of this.rules) {
      if (!matches(rule)) continue;
      rule.remaining--;
      apply(rule.action);
    }
    // A rule for the call's own key before one for every key.
    const keyed = (r: StandingRule) => (r.key === undefined ? 1 : 0);
    for (const rule of [...this.standing].sort((a, b) => keyed(a) - keyed(b))) {
      if (matches(rule)) apply(rule.action);
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return plan;
  }

  clear(): void {
    this.rules = [];
    this.standing = [];
  }
}
