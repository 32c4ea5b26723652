// Keeps the dependency directions between the layers under src/, and keeps imports free of circles.
import { existsSync, readFileSync, statSync } from 'node:fs';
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

/** What the screens' folders may import besides each other. */
const screens = ['state', 'model', 'navigation', 'isolates', 'bridge', 'provider', 'config', 'util', 'views'];

/**
 * The folders of src/core and what each may import besides itself; `app` is the files directly in
 * src/core (start-up). Nothing below `pages` imports a screen: sessions push screens by name.
 */
export const coreLayers = {
  state: [],
  model: ['state'],
  navigation: ['state'],
  isolates: ['state', 'model'],
  bridge: ['state', 'navigation', 'util'],
  provider: ['state', 'model', 'navigation', 'isolates', 'config', 'util'],
  config: ['state', 'model', 'navigation', 'isolates', 'provider', 'util', 'views'],
  util: ['state', 'model', 'navigation', 'isolates', 'bridge', 'provider', 'views'],
  views: ['state', 'model', 'navigation', 'isolates', 'bridge', 'provider', 'config', 'util', 'pages'],
  pages: [...screens, 'features'],
  features: [...screens, 'pages'],
  app: ['*'],
};

const nodeFree = new Set(['common', 'view']);

const isTest = (file) => /\.test\.tsx?$/.test(file);

/** Generated code (the text catalogue) is left out of the circle check. */
const isGenerated = (src, file) => !path.relative(path.join(src, 'common', 'gen'), file).startsWith('..');

/** The layer and, inside core, the sub-layer of a file; undefined outside src. */
function placeOf(src, file) {
  const rel = path.relative(src, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  if (parts.length === 1) return { layer: null, rel };
  const layer = parts[0];
  if (layer !== 'core') return { layer, rel };
  const sub = parts.length === 2 ? 'app' : parts[1];
  return { layer, sub, rel };
}

function isNodeBuiltin(specifier) {
  return (
    specifier.startsWith('node:') ||
    [
      'fs',
      'path',
      'os',
      'crypto',
      'http',
      'https',
      'net',
      'tls',
      'dgram',
      'stream',
      'worker_threads',
      'child_process',
      'events',
      'util',
      'zlib',
      'buffer',
    ].includes(specifier.split('/')[0])
  );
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
    if (here.layer === 'core' && !(here.sub in coreLayers)) {
      return {
        Program: (node) =>
          report(node, `src/core/${here.sub} is in no layer of the layer rule; add it to its table.`),
      };
    }
    const relative = [];

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      // Tests run under Node whatever layer they test.
      if (nodeFree.has(here.layer) && isNodeBuiltin(specifier) && !isTest(file)) {
        report(node, `src/${here.layer} runs outside Node and may not import '${specifier}'.`);
        return;
      }
      if (specifier === '#quillmesh-native') {
        const rel = path.relative(path.join(src, 'core/isolates/bridge'), file);
        if (rel.startsWith('..')) report(node, 'Only src/core/isolates/bridge loads the native library.');
        return;
      }
      if (!specifier.startsWith('.')) return;
      const targetPath = path.resolve(path.dirname(file), specifier);
      const there = placeOf(src, targetPath);
      if (there === undefined || there.layer === null) return;
      if (there.layer !== here.layer) {
        if (!layers[here.layer].includes(there.layer))
          report(node, `src/${here.layer} may not import from src/${there.layer}.`);
        return;
      }
      // A test may start the core through the same wiring as start-up, whatever folder it tests.
      if (here.layer === 'core' && there.sub !== here.sub && !isTest(file)) {
        const may = coreLayers[here.sub];
        if (!may.includes('*') && !may.includes(there.sub))
          report(node, `src/core/${here.sub} may not import from src/core/${there.sub}.`);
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
