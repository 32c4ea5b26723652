// Keeps the dependency directions between the layers under src/ and between the folders of src/core and
// of src/view, keeps each runtime's packages where they run, and keeps imports free of circles.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const repoSrc = path.resolve(import.meta.dirname, '../..', 'src');

/** Which layers each layer may import (besides itself). */
export const layers = {
  common: [],
  core: ['common', 'host'],
  view: ['common'],
  native: ['common'],
  host: ['common'],
  service: ['common'],
};

/**
 * The folders of src/core, lowest first. A folder imports only the folders below it, so each pair of
 * folders has one direction and an import the other way is an error, not a circle waiting to happen.
 * Tests are held to no order: they start the core through start-up's wiring, whatever folder they test.
 *
 * - `state`: the container, the four kinds of holder and their overrides. It knows nothing of the app.
 * - `model`: stored records and their persistence, on top of the holders.
 * - `navigation`: the route stack, modals and snacks, held as holders; routes are pushed by name.
 * - `isolates`: the workers, their tasks and messages, and the native bridge (`isolates/bridge`).
 * - `platform`: platform answers, the host channels, the desktop shell, the staging folder, locales,
 *   default device names and the host platform's holder. Nothing here pushes a route or shows a dialog.
 * - `pictures`: decoding, scaling and caching pictures in a worker of their own.
 * - `provider`: the app's holders and clients (settings, security, selection, network sessions, the
 *   receive server), and the seams and start-up holders that start-up fills for them and for the
 *   folders above (`provider/seams.ts`, `provider/startup-providers.ts`).
 * - `config`: start-up's stages: it builds the container, fills the seams and starts the subsystems.
 *   What it must show, it is handed by the caller.
 * - `bridge`: the view server, the bridge registry and file references; it exposes holders and knows
 *   no screen.
 * - `view-models`: what every screen shares: route view models (`view-models/route-vms.ts`,
 *   `view-models/following-vm.ts`),
 *   the dialogs, file opening and the desktop window.
 * - `features`: one folder per feature (account, companion, conversations, nearby, sources): its
 *   records, holders and clients, and the screens of its own flow.
 * - `pages`: the screens the app's frame reaches (home and its tabs, transfer, hub, library, settings,
 *   account, people, me, debug); they put features together, so pages import features and never the
 *   other way.
 * - `app`: the files directly in src/core (start-up's wiring); it imports every folder.
 *
 * A screen's controller (its route view model and the code that pushes its route or shows its modal)
 * lives in `features/<name>/` when that feature's own flow opens it, else in `pages/<area>/`; never
 * below `features`. The pickers are the `sources` feature: the send tab, the hub, the settings and a
 * conversation all open them. A lower folder that must open a screen pushes it by route name.
 */
export const coreOrder = [
  'state',
  'model',
  'navigation',
  'isolates',
  'platform',
  'pictures',
  'provider',
  'config',
  'bridge',
  'view-models',
  'features',
  'pages',
  'app',
];

/**
 * The folders of src/view, lowest first, held like the core's: a folder imports only the folders below it.
 * Tests are held to no order.
 *
 * - `theme`: the colour scheme and the MUI theme made of it.
 * - `bridge`: the bridge client, the launch token, the hooks that read holders and the failure routing.
 * - `i18n`: the translation provider, the remembered locale and the names of the controls.
 * - `components`: what every screen shares: the kit, the dialogs, the page frame, the props a screen gets,
 *   dropped and picked files, outside links.
 * - `features`: one folder per feature's screens and panels (account, companion, conversations, help,
 *   nearby, people).
 * - `pages`: the screens the app's frame reaches; they put features together.
 * - `app`: the frame: the screen table, the stack and the watchers.
 * - `main`: the files directly in src/view (the entry and the fonts).
 */
export const viewOrder = ['theme', 'bridge', 'i18n', 'components', 'features', 'pages', 'app', 'main'];

const below = (order) => Object.fromEntries(order.map((f, i) => [f, order.slice(0, i)]));

/** What each folder of src/core may import besides itself: every folder below it. */
export const coreLayers = below(coreOrder);

/** What each folder of src/view may import besides itself: every folder below it. */
export const viewLayers = below(viewOrder);

/** The layers whose folders are ordered, with the folder that stands for the files directly in them. */
const folderLayers = {
  core: { layers: coreLayers, top: 'app' },
  view: { layers: viewLayers, top: 'main' },
};

/**
 * Where each package of package.json's dependencies runs: `node` (Node only), `dom` (a browser page
 * only) or `any`. src/common imports only `any` packages; src/view no `node` package. A dependency
 * without a row cannot be imported by either (layers.test.ts keeps the table and package.json alike);
 * `scope/*` names every package of a scope.
 */
export const packageRuntimes = {
  '@emotion/react': 'dom',
  '@emotion/styled': 'dom',
  '@fontsource/*': 'dom',
  '@material/material-color-utilities': 'any',
  '@mui/icons-material': 'dom',
  '@mui/material': 'dom',
  '@peculiar/x509': 'any',
  '@preact/signals-core': 'any',
  'better-sqlite3': 'node',
  jsqr: 'any',
  marked: 'any',
  mime: 'any',
  'node-datachannel': 'node',
  qrcode: 'any',
  react: 'dom',
  'react-dom': 'dom',
  'reflect-metadata': 'any',
  sharp: 'node',
  ws: 'node',
  zod: 'any',
};

/** The package runtimes each layer may import; a layer not named here is not checked. */
const layerRuntimes = { common: ['any'], view: ['any', 'dom'] };

const dependencies = new Set(
  Object.keys(
    JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../..', 'package.json'), 'utf8'))
      .dependencies ?? {},
  ),
);

/** The package a bare specifier names (`@mui/material/Button` → `@mui/material`). */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The runtime of a dependency: `node` for Node's own modules, the table's row, or undefined. */
function runtimeOf(pkg) {
  if (pkg.startsWith('node:') || builtinModules.includes(pkg)) return 'node';
  return packageRuntimes[pkg] ?? packageRuntimes[`${pkg.split('/')[0]}/*`];
}

const isTest = (file) => /\.test\.tsx?$/.test(file);

/** Generated code (the text catalogue) is left out of the circle check. */
const isGenerated = (src, file) => !path.relative(path.join(src, 'common', 'gen'), file).startsWith('..');

/** The layer and, inside an ordered layer, the folder of a file; undefined outside src. */
function placeOf(src, file) {
  const rel = path.relative(src, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  if (parts.length === 1) return { layer: null, rel };
  const layer = parts[0];
  const ordered = folderLayers[layer];
  if (ordered === undefined) return { layer, rel };
  const sub = parts.length === 2 ? ordered.top : parts[1];
  return { layer, sub, rel };
}

// ---- the import graph, read from disk once per process

const SPECIFIERS =
  /(?:^|[\s;}])(?:import|export)\s[^'";]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|(?:^|[\s;])import\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/** The source file a relative specifier names (`./x.js` is written for `./x.ts`). */
function resolveSpecifier(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return undefined;
}

const edgeCache = new Map();

function edgesOf(file) {
  let edges = edgeCache.get(file);
  if (edges !== undefined) return edges;
  edges = [];
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // A file that went away has no imports.
  }
  for (const m of text.matchAll(SPECIFIERS)) {
    const target = resolveSpecifier(file, m[1] ?? m[2] ?? m[3]);
    if (target !== undefined) edges.push(target);
  }
  edgeCache.set(file, edges);
  return edges;
}

/**
 * The chain of files from `start` back to `goal`, or undefined when `start` does not reach it.
 * `dead` holds files known not to reach `goal`; a failed search adds what it walked.
 */
function pathBack(start, goal, src, dead) {
  const parent = new Map([[start, null]]);
  const queue = [start];
  const walked = [];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === goal) {
      const chain = [];
      for (let n = at; n !== null; n = parent.get(n)) chain.unshift(n);
      return chain;
    }
    if (dead.has(at)) continue;
    walked.push(at);
    for (const next of edgesOf(at)) {
      if (parent.has(next) || placeOf(src, next) === undefined || isGenerated(src, next)) continue;
      parent.set(next, at);
      queue.push(next);
    }
  }
  for (const f of walked) dead.add(f);
  return undefined;
}

const rule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
  },
  create(context) {
    const src = context.options[0]?.root ?? repoSrc;
    const file = context.filename;
    const here = placeOf(src, file);
    if (here === undefined) return {};
    const report = (node, message) => context.report({ node, message });
    if (here.layer === null || !(here.layer in layers)) {
      return {
        Program: (node) => report(node, `${path.join('src', here.rel)} is in no layer of the layer rule.`),
      };
    }
    const ordered = folderLayers[here.layer];
    if (ordered !== undefined && !(here.sub in ordered.layers)) {
      return {
        Program: (node) =>
          report(
            node,
            `src/${here.layer}/${here.sub} is in no layer of the layer rule; add it to its table.`,
          ),
      };
    }
    const relative = [];

    function checkPackage(node, specifier) {
      const may = layerRuntimes[here.layer];
      if (may === undefined) return;
      const pkg = packageOf(specifier);
      const runtime = runtimeOf(pkg);
      if (runtime === undefined) {
        // Dev dependencies (vitest) are the tests' business.
        if (dependencies.has(pkg)) report(node, `'${pkg}' has no row in the layer rule's package table.`);
        return;
      }
      // Tests run under Node whatever layer they test.
      if (may.includes(runtime) || (runtime === 'node' && isTest(file))) return;
      const outside = runtime === 'node' ? 'Node' : 'a browser page';
      report(node, `src/${here.layer} runs outside ${outside} and may not import '${specifier}'.`);
    }

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (specifier === '#quillmesh-native') {
        const rel = path.relative(path.join(src, 'core/isolates/bridge'), file);
        if (rel.startsWith('..')) report(node, 'Only src/core/isolates/bridge loads the native library.');
        return;
      }
      if (!specifier.startsWith('.')) {
        checkPackage(node, specifier);
        return;
      }
      const targetPath = path.resolve(path.dirname(file), specifier);
      const there = placeOf(src, targetPath);
      if (there === undefined || there.layer === null) return;
      if (there.layer !== here.layer) {
        if (!layers[here.layer].includes(there.layer))
          report(node, `src/${here.layer} may not import from src/${there.layer}.`);
        return;
      }
      // A test may start the core through the same wiring as start-up, whatever folder it tests.
      if (ordered !== undefined && there.sub !== here.sub && !isTest(file)) {
        if (!ordered.layers[here.sub].includes(there.sub))
          report(
            node,
            `src/${here.layer}/${here.sub} may not import from src/${here.layer}/${there.sub}, which is above it.`,
          );
      }
      relative.push({ node, specifier });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      'Program:exit': () => {
        // Nothing imports a test, so a test is never on a circle.
        if (isTest(file)) return;
        const dead = new Set();
        for (const { node, specifier } of relative) {
          const target = resolveSpecifier(file, specifier);
          if (target === undefined || target === file || isGenerated(src, target)) continue;
          const chain = pathBack(target, file, src, dead);
          if (chain === undefined) continue;
          const names = [file, ...chain].map((f) => path.relative(src, f).split(path.sep).join('/'));
          report(node, `Import circle: ${names.join(' → ')}.`);
        }
      },
    };
  },
};

/** Forgets the import graph read so far (tests that write files between runs). */
export function forgetImports() {
  edgeCache.clear();
}

export default { rules: { boundaries: rule } };
