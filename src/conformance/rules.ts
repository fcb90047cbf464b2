// A check of the kit is a rule: its title says what the host must do. A rule that cannot run
// against this host is reported as skipped with the reason in its title, never as passed.
import { it } from 'vitest';

/** Rules of the document of record that this project's desktop host does not enforce yet. */
export const PENDING_RULES: Record<string, string> = {};

export function rule(
  title: string,
  fn: () => Promise<void>,
  options: { unless?: string | false; timeout?: number } = {},
): void {
  const reason = options.unless || PENDING_RULES[title];
  if (reason) it.skip(`${title} (skipped: ${reason})`, fn);
  else it(title, options.timeout === undefined ? {} : { timeout: options.timeout }, fn);
}
