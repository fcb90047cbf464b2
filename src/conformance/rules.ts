// A check of the kit is a rule: its title says what the host must do. A rule that cannot run
// against this host is reported as skipped with the reason in its title, never as passed.
import { it } from 'vitest';

/** Rules of the document of record that this project's desktop host does not enforce yet. */
const NOT_YET = "this project's desktop host does not enforce it yet";
export const PENDING_RULES: Record<string, string> = Object.fromEntries(
  [
    'limits: a frame of 64 MiB is refused (the connection closed or the call answered with an error) and the host lives on',
    'limits: a message nested 10,000 levels deep is refused (never answered with a result)',
    'target guard: gRPC to a loopback address other than the scope is refused with forbidden',
    'target guard: gRPC to the scope on another port than its gRPC port is refused with forbidden',
    'target guard: HTTP to a loopback address other than the scope is refused with forbidden',
    'target guard: HTTP to the scope on another port than its media port is refused with forbidden',
    'file modes: the roots are private to the app (no access for group or others)',
    'file modes: files written through the port are private to the app',
    'sql guard: ATTACH of another file is refused',
    'sql guard: VACUUM INTO another file is refused',
  ].map((title) => [title, NOT_YET]),
);

export function rule(
  title: string,
  fn: () => Promise<void>,
  options: { unless?: string | false; timeout?: number } = {},
): void {
  const reason = options.unless || PENDING_RULES[title];
  if (reason) it.skip(`${title} (skipped: ${reason})`, fn);
  else it(title, options.timeout === undefined ? {} : { timeout: options.timeout }, fn);
}
