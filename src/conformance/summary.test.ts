import { describe, expect, it } from 'vitest';
import { summarize, type JsonReport } from './summary.js';

const test = (status: string, title: string, ancestors: string[] = [], failure?: string) => ({
  ancestorTitles: ancestors,
  title,
  status,
  ...(failure ? { failureMessages: [failure] } : {}),
});

describe('kit summary', () => {
  it('prints one line per suite run, the broken rules under it, and the totals last', () => {
    const report: JsonReport = {
      testResults: [
        {
          name: '/x/src/conformance/security.conformance.ts',
          status: 'failed',
          assertionResults: [
            test('passed', 'token: a handshake with no token is refused with 401', ['handshake']),
            test(
              'failed',
              'Origin: a foreign Origin is refused with 403',
              ['handshake'],
              '\x1b[31mAssertionError\x1b[39m: expected 101 to be 403\n    at x',
            ),
            test('skipped', 'file modes: roots are private (skipped: why)', ['file confinement']),
          ],
        },
        {
          name: '/x/src/conformance/files.conformance.ts',
          status: 'passed',
          assertionResults: [
            test('passed', 'refuses x', ['files port contract: ws://h/bridge', 'confinement']),
          ],
        },
        {
          name: '/x/src/conformance/sql.conformance.ts',
          status: 'failed',
          message: 'Error: boom',
          assertionResults: [],
        },
      ],
    };
    const s = summarize(report, ['security', 'files', 'sql', 'network'], { security: ['a note'] });
    expect(s.lines).toEqual([
      'FAIL  bridge security: 1 passed, 1 failed, 1 skipped',
      '      (a note)',
      '      ✗ handshake › Origin: a foreign Origin is refused with 403',
      '          AssertionError: expected 101 to be 403',
      '      - file confinement › file modes: roots are private (skipped: why)',
      'PASS  files port contract: 1 passed',
      'FAIL  sql port contract: 0 passed, 1 failed',
      '      ✗ the suite failed to start: Error: boom',
      'FAIL  network port contract: 0 passed, 1 failed',
      '      ✗ the suite did not run',
      '2 passed, 3 failed, 1 skipped',
    ]);
    expect(s).toMatchObject({ passed: 2, failed: 3, skipped: 1 });
  });
});
