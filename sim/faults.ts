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

export class CallFaults {
  private rules: Rule[] = [];

  arm(method: MethodName, action: Action, options: RuleOptions = {}): void {
    const count = options.count ?? 1;
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`count must be a positive integer, not ${count}`);
    this.rules.push({ method, key: options.key, remaining: count, action });
  }

  /** The plan for a call, counting down the first matching rule of each kind. */
  take(method: MethodName, key?: number): CallPlan {
    const plan: CallPlan = {};
    const used = new Set<string>();
    for (const rule of this.rules) {
      if (rule.method !== method || used.has(rule.action.kind)) continue;
      if (rule.key !== undefined && rule.key !== key) continue;
      used.add(rule.action.kind);
      rule.remaining--;
      if (rule.action.kind === 'fail') plan.fail = rule.action;
      else if (rule.action.kind === 'delay') plan.delayMs = rule.action.ms;
      else if (rule.action.kind === 'refuse') plan.refuseCode = rule.action.code;
      else plan.malformed = true;
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return plan;
  }

  clear(): void {
    this.rules = [];
  }
}
