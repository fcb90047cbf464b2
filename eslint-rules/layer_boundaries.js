// Who may import whom. Layers are found from the file's path relative to the project root.
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/** Packages that run everywhere and that core may use. */
const corePackages = ['@bufbuild/protobuf', 'date-fns', 'image-size', 'mediabunny', 'js-ballistics'];

// Ordered: the first matching prefix names the layer.
const layers = [
  ['src/core/grpc/', 'core'],
  ['src/core/', 'core'],
  ['src/ui/', 'ui'],
  ['src/platform/ports/', 'ports'],
  ['src/platform/node/', 'platform/node'],
  ['src/platform/web/', 'platform/web'],
  ['src/host/', 'host'],
  ['src/', 'entry'],
  ['sim/', 'sim'],
  ['e2e/', 'e2e'],
  ['bench/', 'bench'],
  ['scripts/', 'scripts'],
];

function layerOf(rel) {
  for (const [prefix, name] of layers) if (rel.startsWith(prefix)) return name;
  return undefined;
}

/** Modules outside src/core/grpc that sim may import: the facts it shares with the app. */
const simAlsoImports = ['src/platform/ports/scope_ports'];

/** Layers each layer may import, besides itself. */
const allowedLayers = {
  core: ['ports'],
  ui: ['core', 'ports'],
  ports: [],
  'platform/node': ['ports'],
  'platform/web': ['ports'],
  host: ['platform/node', 'ports'],
  entry: ['core', 'ui', 'ports', 'platform/node', 'platform/web', 'host'],
};

// Inside core, the scope is reached only through ScopeCalls (src/core/grpc/scope_call.ts): the
// modules that make clients and send on a channel are for src/core/grpc alone, and the grpc port
// is opened and closed by the link alone.
const scopeCallInternals = [
  'src/core/grpc/call',
  'src/core/grpc/create_client',
  'src/core/grpc/scope_clients',
];
const grpcPortModule = 'src/platform/ports/grpc_port';
const grpcPortUsers = [
  'src/core/tools/scope_link.ts',
  'src/core/tools/scope_channel.ts',
  'src/core/tools/grpc_client.ts',
];

// Inside core the lower folders know nothing of the pages built on them or of the start-up.
const coreLower = ['config', 'foundation', 'tools', 'models'];
const coreUpper = ['features', 'main'];

function coreOrderProblem(fileRel, targetRel) {
  const from = /^src\/core\/([^/]+)\//.exec(fileRel)?.[1];
  const to = /^src\/core\/([^/]+)\//.exec(targetRel)?.[1];
  if (!from || !to || !coreLower.includes(from) || !coreUpper.includes(to)) return undefined;
  return `core/${from} may not import core/${to} (${targetRel})`;
}

// What composeApp built reaches app code as arguments (pages: useServices()); the accessors that
// read it back are for tests, benchmarks and end-to-end harnesses.
const accessorsModule = 'src/core/main/app_accessors';

function accessorProblem(fileRel, targetRel) {
  if (!fileRel.startsWith('src/')) return undefined;
  return targetRel.replace(/\.[jt]sx?$/, '') === accessorsModule
    ? 'the accessors of app_accessors.ts are for tests: take the service as an argument (a page: useServices())'
    : undefined;
}

function scopeCallProblem(fileRel, targetRel, typeOnly) {
  if (!fileRel.startsWith('src/core/') || fileRel.startsWith('src/core/grpc/')) return undefined;
  const target = targetRel.replace(/\.[jt]sx?$/, '');
  if (scopeCallInternals.includes(target) && !typeOnly) {
    return `scope calls go through ScopeCalls (src/core/grpc/scope_call.ts), not ${target}`;
  }
  if (target === grpcPortModule && !grpcPortUsers.includes(fileRel)) {
    return `only the link (${grpcPortUsers.join(', ')}) uses the grpc port; scope calls go through ScopeCalls`;
  }
  return undefined;
}

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function check(fileLayer, fileRel, spec, typeOnly) {
  if (spec.startsWith('.') || spec.startsWith('/')) {
    const target = path.relative(root, path.resolve(path.dirname(path.join(root, fileRel)), spec));
    const targetRel = target.split(path.sep).join('/');
    const inCore =
      accessorProblem(fileRel, targetRel) ??
      coreOrderProblem(fileRel, targetRel) ??
      scopeCallProblem(fileRel, targetRel, typeOnly);
    if (inCore) return inCore;
    const targetLayer = layerOf(targetRel);
    if (fileLayer === 'sim') {
      if (targetLayer === 'sim') return undefined;
      const rel = target.split(path.sep).join('/');
      return rel.startsWith('src/core/grpc/') || simAlsoImports.includes(rel.replace(/\.[jt]s$/, ''))
        ? undefined
        : `sim may import only src/core/grpc and ${simAlsoImports.join(', ')}, not ${target}`;
    }
    if (!targetLayer || targetLayer === fileLayer) return undefined;
    if (fileRel.startsWith('src/') && ['sim', 'e2e', 'bench', 'scripts'].includes(targetLayer)) {
      return `nothing in src/ imports ${targetLayer}/`;
    }
    const allowed = allowedLayers[fileLayer];
    if (allowed && !allowed.includes(targetLayer))
      return `${fileLayer} may not import ${targetLayer} (${target})`;
    return undefined;
  }
  const isBuiltin = builtins.has(spec) || spec.startsWith('node:');
  const pkg = packageName(spec);
  switch (fileLayer) {
    case 'core':
      if (isBuiltin) return `core may not import the Node built-in ${spec}`;
      if (!corePackages.includes(pkg)) return `core may not import the package ${pkg}`;
      return undefined;
    case 'ports':
      return `ports may not import ${spec}`;
    case 'ui':
    case 'platform/web':
      if (isBuiltin) return `${fileLayer} may not import the Node built-in ${spec}`;
      return undefined;
    default:
      return undefined;
  }
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each layer to the imports it may use' },
    schema: [],
  },
  create(context) {
    const fileRel = path.relative(root, context.filename).split(path.sep).join('/');
    const fileLayer = layerOf(fileRel);
    if (!fileLayer || /\.test\.tsx?$/.test(fileRel) || fileRel.includes('/test_support/')) return {};
    function visit(node, source, typeOnly = false) {
      if (!source || typeof source.value !== 'string') return;
      const problem = check(fileLayer, fileRel, source.value, typeOnly);
      if (problem) context.report({ node, message: problem });
    }
    return {
      ImportDeclaration: (node) => {
        const typeOnly =
          node.importKind === 'type' ||
          (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        if (typeOnly && fileLayer !== 'core') return;
        visit(node, node.source, typeOnly);
      },
      ExportNamedDeclaration: (node) => visit(node, node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => visit(node, node.source),
      ImportExpression: (node) => visit(node, node.source),
    };
  },
};
