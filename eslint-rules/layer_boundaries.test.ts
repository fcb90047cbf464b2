import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
// Planted files are not in the TypeScript project, so the type-aware rules are left out here.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
});

async function boundaryMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'local/layer-boundaries').map((m) => m.message);
}

describe('layer boundaries', () => {
  it.each([
    ['src/core/tools/x.ts', "import { readFile } from 'node:fs';"],
    ['src/core/tools/x.ts', "import fs from 'fs';"],
    ['src/core/tools/x.ts', "import { createRoot } from 'react-dom/client';"],
    ['src/core/tools/x.ts', "export { a } from '../../platform/node/files_node.js';"],
    ['src/core/tools/x.ts', "const m = await import('../../ui/main_page.js');"],
    ['src/ui/x.tsx', "import { sql } from '../platform/node/sql_node.js';"],
    ['src/ui/x.tsx', "import { readFileSync } from 'node:fs';"],
    ['src/platform/web/x.ts', "import os from 'node:os';"],
    ['src/platform/node/x.ts', "import { AppData } from '../../core/config/app_data.js';"],
    ['src/platform/ports/x.ts', "import { z } from 'zod';"],
    ['src/host/x.ts', "import { a } from '../core/main/main.js';"],
    ['src/core/x.ts', "import { startSimScope } from '../../sim/sim_scope.js';"],
    ['sim/x.ts', "import { AppData } from '../src/core/config/app_data.js';"],
    ['sim/x.ts', "import { GrpcStatus } from '../src/platform/ports/grpc_port.js';"],
    // Inside core, the lower folders do not import the pages or the start-up, not even for a type.
    ['src/core/config/x.ts', "import { getLanguageName } from '../features/settings/settings_tools.js';"],
    ['src/core/foundation/x.ts', "import type { AppNavigator } from '../main/navigator.js';"],
    ['src/core/tools/x.ts', "export { FileInfoExtend } from '../features/file_library/file_info_extend.js';"],
    ['src/core/models/x.ts', "import { composeApp } from '../main/app_root.js';"],
    // A built service read back from the root's record instead of handed down.
    ['src/core/features/home/x.ts', "import { grpcClient } from '../../main/app_accessors.js';"],
    ['src/ui/features/home/x.tsx', "import { appData } from '../../../core/main/app_accessors.js';"],
    // A scope call that bypasses ScopeCalls: its own clients, its own send, the port itself.
    ['src/core/tools/x.ts', "import { scopeClients } from '../grpc/scope_clients.js';"],
    ['src/core/tools/x.ts', "import { createClient } from '../grpc/create_client.js';"],
    ['src/core/features/home/x.ts', "import { unaryCall, channelTransport } from '../../grpc/call.js';"],
    ['src/core/tools/x.ts', "import type { GrpcPort } from '../../platform/ports/grpc_port.js';"],
  ])('%s rejects %s', async (file, code) => {
    expect(await boundaryMessages(file, code)).toHaveLength(1);
  });

  it.each([
    [
      'src/core/tools/x.ts',
      "import { create } from '@bufbuild/protobuf';\nimport type { FilesPort } from '../../platform/ports/files_port.js';",
    ],
    ['src/core/grpc/x.ts', "import { createClient } from './create_client.js';"],
    ['src/core/features/home/x.ts', "import { appNavigator } from '../../main/navigator.js';"],
    ['src/core/main/x.ts', "import { HomeController } from '../features/home/home_controller.js';"],
    ['src/core/config/x.ts', "import { AppLocale } from '../models/translate.js';"],
    ['src/core/tools/x.ts', "import { type ChannelRef } from '../grpc/call.js';"],
    ['src/core/tools/scope_link.ts', "import { GrpcStatus } from '../../platform/ports/grpc_port.js';"],
    ['src/core/tools/scope_channel.ts', "import type { GrpcPort } from '../../platform/ports/grpc_port.js';"],
    ['src/ui/x.tsx', "import { useState } from 'react';\nimport { a } from '../core/config/app_data.js';"],
    [
      'src/platform/node/x.ts',
      "import fs from 'node:fs';\nimport type { FilesPort } from '../ports/files_port.js';",
    ],
    ['src/host/x.ts', "import { createNodePlatform } from '../platform/node/node_platform.js';"],
    [
      'sim/x.ts',
      "import { DeviceStateSchema } from '../src/core/grpc/orva/control_pb.js';\nimport net from 'node:net';",
    ],
    ['sim/x.ts', "import { scopeGrpcPort } from '../src/platform/ports/scope_ports.js';"],
    ['src/core/tools/x.test.ts', "import fs from 'node:fs';"],
    ['src/core/features/home/x.test.ts', "import { grpcClient } from '../../main/app_accessors.js';"],
  ])('%s allows %s', async (file, code) => {
    expect(await boundaryMessages(file, code)).toEqual([]);
  });
});

describe('globals in core', () => {
  async function globalsUsed(file: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-globals').map((m) => m.message);
  }

  it.each([
    'export const t = document.title;',
    'export const e = process.env.HOME;',
    "export const b = Buffer.from('x');",
    'export const w = window.innerWidth;',
    "export const f = fetch('/x');",
  ])('core rejects %s', async (code) => {
    expect(await globalsUsed('src/core/tools/x.ts', code)).toHaveLength(1);
  });

  it.each([
    [
      'src/core/tools/x.ts',
      'export const t = setTimeout(() => {}, 1); console.log(new URL("x:y"), crypto.randomUUID());',
    ],
    ['src/ui/x.tsx', 'export const t = document.title;'],
    ['src/core/tools/x.test.ts', 'export const e = process.env.HOME;'],
  ])('%s allows %s', async (file, code) => {
    expect(await globalsUsed(file, code)).toEqual([]);
  });
});

describe('type-aware rules', () => {
  it('a promise left floating in a file of the project is an error; awaited, returned or voided it is not', async () => {
    const typed = new ESLint({ cwd: root });
    const lint = async (code: string) => {
      const [result] = await typed.lintText(code, {
        filePath: path.join(root, 'src/core/tools/jxtools.ts'),
      });
      return (result?.messages ?? []).map((m) => m.ruleId);
    };
    const prelude = 'async function work(): Promise<number> { return 1; }\n';
    expect(await lint(`${prelude}export function f(): void { work(); }`)).toEqual([
      '@typescript-eslint/no-floating-promises',
    ]);
    expect(
      await lint(`${prelude}export async function f(): Promise<void> { void work(); await work(); }`),
    ).toEqual([]);
  });
});
