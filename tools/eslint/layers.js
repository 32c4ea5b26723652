// Keeps the dependency directions between the layers under src/.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const src = path.join(root, 'src');

/** Which layers each layer may import (besides itself). */
const allowed = {
  common: [],
  core: ['common', 'host'],
  view: ['common'],
  native: ['common'],
  host: ['common'],
  service: ['common'],
};

const nodeFree = new Set(['common', 'view']);

function layerOf(file) {
  const rel = path.relative(src, file);
  if (rel.startsWith('..')) return undefined;
  return rel.split(path.sep)[0];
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

const rule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === undefined || !(from in allowed)) return {};
    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      // Tests run under Node whatever layer they test.
      if (nodeFree.has(from) && isNodeBuiltin(specifier) && !/\.test\.tsx?$/.test(file)) {
        context.report({ node, message: `src/${from} runs outside Node and may not import '${specifier}'.` });
        return;
      }
      if (specifier === '#quillmesh-native') {
        const rel = path.relative(path.join(src, 'core/isolates/bridge'), file);
        if (rel.startsWith('..'))
          context.report({ node, message: 'Only src/core/isolates/bridge loads the native library.' });
        return;
      }
      if (!specifier.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(file), specifier));
      if (to === undefined || to === from) return;
      if (!allowed[from].includes(to)) {
        context.report({ node, message: `src/${from} may not import from src/${to}.` });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { boundaries: rule } };
