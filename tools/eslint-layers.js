// Import-boundary rule: each layer may import only the layers listed for it. Do not relax these rules;
// move code to the right layer instead.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Layer of a project file, or null for files outside the checked tree. */
export function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('src/testing/')) return 'testing';
  if (rel.startsWith('src/platform/')) return 'platform';
  // Import specifiers carry no extension.
  if (/^src\/screens\/.*-screen-state(\.test)?(\.ts)?$/.test(rel)) return 'screen-state';
  if (rel.startsWith('src/casting/widgets/')) return 'widgets';
  if (/^src\/device\/.*\.tsx$/.test(rel)) return 'widgets';
  for (const name of [
    'base',
    'app',
    'screens',
    'widgets',
    'controllers',
    'casting',
    'playback',
    'device',
    'core',
    'models',
  ]) {
    if (rel.startsWith(`src/${name}/`)) return name;
  }
  // Import specifiers carry no extension.
  if (rel === 'src/build-config.ts' || rel === 'src/build-config') return 'config';
  if (rel.startsWith('src/')) return 'app';
  for (const name of ['host', 'server', 'e2e', 'bench', 'scripts']) {
    if (rel.startsWith(`${name}/`)) return name;
  }
  return null;
}

// `base` holds plain helpers (JSON) that every application layer reads and that import no layer themselves.
const logic = [
  'controllers',
  'casting',
  'playback',
  'device',
  'core',
  'models',
  'base',
  'platform',
  'config',
];
/** What each layer may import from the project. */
export const allowed = {
  app: ['app', 'screens', 'screen-state', 'widgets', ...logic],
  screens: ['screens', 'screen-state', 'widgets', ...logic],
  widgets: ['widgets', ...logic],
  'screen-state': ['screen-state', ...logic],
  controllers: ['controllers', 'playback', 'core', 'models', 'base', 'platform', 'config'],
  casting: ['casting', 'playback', 'device', 'core', 'models', 'base', 'platform', 'config'],
  playback: ['playback', 'core', 'models', 'base', 'platform', 'config'],
  device: ['device', 'core', 'models', 'base', 'platform', 'config'],
  core: ['core', 'models', 'base', 'platform', 'config'],
  models: ['models', 'base', 'platform'],
  base: ['base'],
  // Test doubles of application interfaces; only tests may import them (see isTestingFile).
  testing: ['testing', 'screen-state', ...logic],
  platform: ['platform'],
  config: [],
  host: ['host', 'bridge-protocol'],
  server: ['server'],
  e2e: ['e2e', 'host', 'server', 'bridge-protocol'],
  bench: ['bench', 'host', 'server', 'bridge-protocol'],
  scripts: ['scripts', 'host', 'server'],
};

/** Test doubles and test helpers: `src/testing/` and every `testing/` folder below `src/`. */
export function isTestingFile(rel) {
  return /^src\/(.*\/)?testing\//.test(rel);
}

/** Tests and test doubles are the only files that may import test doubles. */
function mayImportTesting(rel) {
  return /\.test\.tsx?$/.test(rel) || isTestingFile(rel);
}

/** Plain-TypeScript layers never use React or the DOM. */
export const plainLayers = new Set([
  'testing',
  'base',
  'screen-state',
  'controllers',
  'casting',
  'playback',
  'device',
  'core',
  'models',
]);
const nodeSide = new Set(['host', 'bench', 'scripts', 'e2e']);
const noReact = new Set(['platform', 'host', 'server', 'config']);
const uiPackages = /^(react|react-dom|react-aria-components|react-aria|react-stately)(\/|$)/;

export const layersRule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{from}} may not import {{to}} ({{spec}}).' } },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from) return {};
    const fromRel = path.relative(root, file).split(path.sep).join('/');
    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (uiPackages.test(spec)) {
        if (plainLayers.has(from) || noReact.has(from)) {
          context.report({ node, messageId: 'layer', data: { from, to: 'React', spec } });
        }
        return;
      }
      if (!spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), spec);
      const rel = path.relative(root, target).split(path.sep).join('/');
      // The bridge protocol is shared types only; every side may read it.
      if (rel.startsWith('src/platform/bridge-protocol')) return;
      if (isTestingFile(rel) && !mayImportTesting(fromRel)) {
        context.report({ node, messageId: 'layer', data: { from, to: 'test doubles', spec } });
        return;
      }
      // Node-side tools may use the Node implementations of the platform and the interface they implement.
      const nodePlatform =
        rel.startsWith('src/platform/node/') || /^src\/platform\/http-client(\.ts)?$/.test(rel);
      if (nodePlatform && nodeSide.has(from)) return;
      const to = layerOf(target);
      if (!to) return;
      // A test may use the application's doubles wherever it sits, except in the platform, which knows no
      // application interface.
      if (to === 'testing' && from !== 'platform') return;
      if (!(allowed[from] ?? []).includes(to))
        context.report({ node, messageId: 'layer', data: { from, to, spec } });
    }
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};
