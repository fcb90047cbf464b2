// The conformance kit against the desktop host as `npm start -- --no-open` runs it (the kit plays
// the scope at the host's scope address), and against hosts with a planted fault: it must fail
// each of them, naming the broken rule.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEntry, startHost } from './support/processes.js';
import { startPlantedHost, type Fault } from './support/planted_hosts.js';
import { scopeGrpcPort } from '../src/platform/ports/scope_ports.js';

const SCOPE = '127.0.22.2';

/** `npm run conformance -- ...args`, the token passed in the environment. */
const runKit = (args: string[], token: string) =>
  runEntry(['src/conformance/cli.ts', ...args], { ...process.env, ORVA_CONFORMANCE_TOKEN: token });

const TOTALS = /^(\d+) passed, (\d+) failed, (\d+) skipped$/;

describe('the conformance kit against the desktop host', () => {
  let dataDir: string;
  let host: Awaited<ReturnType<typeof startHost>> & { token: string };
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'conformance-host-'));
    const started = await startHost(SCOPE, dataDir);
    host = { ...started, token: new URLSearchParams(new URL(started.appUrl).hash.slice(1)).get('token')! };
  });
  afterAll(async () => {
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('passes every suite, one line per suite and the totals last', { timeout: 180_000 }, async () => {
    const url = new URL(host.appUrl);
    const page = path.join(process.cwd(), 'dist', 'app');
    const run = await runKit(
      ['--url', `ws://${url.host}/bridge`, '--scope', SCOPE, '--page', page],
      host.token,
    );
    const text = run.lines.join('\n');
    for (const suite of [
      'bridge security',
      'answer shapes',
      'grpc port contract',
      'http port contract',
      'files port contract',
      'sql port contract',
      'network port contract',
      'system port contract',
    ]) {
      expect(text, text).toMatch(new RegExp(`^PASS  ${suite}: \\d+ passed`, 'm'));
    }
    const [, passed, failed] = TOTALS.exec(run.lines.at(-1)!) ?? [];
    expect(failed, text).toBe('0');
    expect(Number(passed)).toBeGreaterThan(100);
    expect(run.code).toBe(0);
  });

  it('says why it cannot start: a wrong token, a scope address in use', { timeout: 60_000 }, async () => {
    const url = new URL(host.appUrl);
    const wrong = await runKit(['--url', `ws://${url.host}/bridge`], '0'.repeat(64));
    expect(wrong.lines).toContain(`cannot connect to ws://${url.host}/bridge: the host refuses the token`);
    expect(wrong.code).toBe(2);

    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(scopeGrpcPort, '127.0.22.6', resolve));
    try {
      const run = await runKit(['--url', `ws://${url.host}/bridge`, '--scope', '127.0.22.6'], host.token);
      expect(run.lines.join('\n')).toContain(`--scope 127.0.22.6:${scopeGrpcPort} is in use`);
      expect(run.code).toBe(2);
    } finally {
      busy.close();
    }
  });
});

describe('the conformance kit against hosts with a planted fault', () => {
  it.each([
    [
      'a host that skips the Origin check',
      'origin',
      '127.0.22.3',
      ['security'],
      [
        'FAIL  bridge security',
        '✗ handshake › Origin: a handshake with a foreign Origin is refused with 403',
      ],
    ],
    [
      'a host that lets a path out of the root',
      'path',
      '127.0.22.4',
      ['files', 'security'],
      [
        'FAIL  files port contract',
        '✗ confinement › refuses a sibling with the root as name prefix',
        'FAIL  bridge security',
        "✗ file confinement › files: a sibling of a root whose name begins with the root's is refused with outside_root",
      ],
    ],
    [
      'a host that answers a method with the wrong shape',
      'shape',
      '127.0.22.5',
      ['shapes'],
      [
        'FAIL  answer shapes',
        '✗ answer shapes › system.packageInfo answers {version: string, buildNumber: string, appName: string}',
        'the answer.buildNumber is 1, not string',
      ],
    ],
    [
      'a host whose SQL guard reads only the first word',
      'sql',
      '127.0.22.7',
      ['security'],
      [
        'FAIL  bridge security',
        '✗ SQL guard › sql guard: ATTACH after a leading ";" is refused with forbidden, in every call, and nothing of it runs',
      ],
    ],
    [
      'a host whose databases folder follows links',
      'links',
      '127.0.22.8',
      ['security'],
      [
        'FAIL  bridge security',
        '✗ links out of the roots › links: a database, or its journal, that is a link out of the databases folder is refused with forbidden, and what it points to is untouched',
      ],
    ],
    [
      'a host whose page server follows links',
      'page',
      '127.0.22.9',
      ['security'],
      [
        'FAIL  bridge security',
        "✗ page server: a link in the page's folder that leads out of it serves nothing",
      ],
    ],
    [
      'a host with limits per session only',
      'totals',
      '127.0.22.10',
      ['security'],
      [
        'FAIL  bridge security',
        "✗ limits of the whole host › host limits: pages that each open all the databases they may stop at the host's total of 128 with limit, and another page still opens its 4",
      ],
    ],
  ] as const)(
    'fails %s, naming the broken rule',
    { timeout: 120_000 },
    async (_what, fault, address, suites, expected) => {
      const host = await startPlantedHost(fault as Fault, address);
      try {
        const run = await runKit(
          ['--url', host.url, '--suite', suites.join(','), '--page', host.page],
          host.token,
        );
        const text = run.lines.join('\n');
        for (const line of expected) expect(text, text).toContain(line);
        const [, , failed] = TOTALS.exec(run.lines.at(-1)!) ?? [];
        expect(Number(failed)).toBeGreaterThan(0);
        expect(run.code).toBe(1);
      } finally {
        await host.close();
      }
    },
  );
});
