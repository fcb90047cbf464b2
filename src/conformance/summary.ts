// The kit's report: one line per suite, the broken rules under it, and the totals.

/** The parts of Vitest's JSON report the summary reads. */
export interface JsonReport {
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: {
      ancestorTitles: string[];
      title: string;
      status: string;
      failureMessages?: string[];
    }[];
  }[];
}

export const SUITES = [
  ['security', 'bridge security'],
  ['shapes', 'answer shapes'],
  ['grpc', 'grpc port contract'],
  ['http', 'http port contract'],
  ['files', 'files port contract'],
  ['sql', 'sql port contract'],
  ['network', 'network port contract'],
  ['system', 'system port contract'],
] as const;
export type SuiteName = (typeof SUITES)[number][0];

export interface Summary {
  lines: string[];
  passed: number;
  failed: number;
  skipped: number;
}

const ANSI = new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g');

function firstLine(message: string | undefined): string {
  const line =
    (message ?? '')
      .replace(ANSI, '')
      .split('\n')
      .find((l) => l.trim() !== '') ?? '';
  return line.trim().slice(0, 300);
}

function suiteOf(file: string): SuiteName | undefined {
  const base = file.split('/').pop() ?? '';
  return SUITES.find(([name]) => base === `${name}.conformance.ts`)?.[0];
}

/** `notes`: why whole groups were skipped, printed under their suite's line. */
export function summarize(
  report: JsonReport,
  ran: readonly SuiteName[],
  notes: Partial<Record<SuiteName, string[]>> = {},
): Summary {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  const lines: string[] = [];
  for (const [name, label] of SUITES) {
    if (!ran.includes(name)) continue;
    const file = report.testResults.find((r) => suiteOf(r.name) === name);
    const counts = { passed: 0, failed: 0, skipped: 0 };
    const details: string[] = [];
    if (!file) {
      counts.failed = 1;
      details.push('      ✗ the suite did not run');
    } else if (file.assertionResults.length === 0 && file.status === 'failed') {
      counts.failed = 1;
      details.push(`      ✗ the suite failed to start: ${firstLine(file.message)}`);
    }
    for (const t of file?.assertionResults ?? []) {
      // The contract's outer block repeats the suite's name.
      const title = [...t.ancestorTitles.filter((a) => !/ port contract: /.test(a)), t.title].join(' › ');
      if (t.status === 'passed') counts.passed++;
      else if (t.status === 'failed') {
        counts.failed++;
        details.push(`      ✗ ${title}`, `          ${firstLine(t.failureMessages?.[0])}`);
      } else {
        counts.skipped++;
        details.push(`      - ${title}`);
      }
    }
    const state = counts.failed > 0 ? 'FAIL' : counts.passed > 0 ? 'PASS' : 'SKIP';
    const parts = [`${counts.passed} passed`];
    if (counts.failed) parts.push(`${counts.failed} failed`);
    if (counts.skipped) parts.push(`${counts.skipped} skipped`);
    lines.push(`${state}  ${label}: ${parts.join(', ')}`);
    for (const note of counts.skipped ? (notes[name] ?? []) : []) lines.push(`      (${note})`);
    lines.push(...details);
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
  }
  lines.push(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  return { lines, ...totals };
}
