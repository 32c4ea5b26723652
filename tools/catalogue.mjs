// npm run catalogue:<extract|generate|check>: installs what is missing, then runs the catalogue script.
// Node built-ins only, so it runs on a fresh clone before npm ci.
import path from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

const [script, ...args] = process.argv.slice(2);
if (!['extract', 'generate', 'check'].includes(script ?? '')) {
  console.error('usage: catalogue.mjs <extract|generate|check> [arguments]');
  process.exit(2);
}
try {
  ensureDependencies();
  run(process.execPath, ['--import', 'tsx', path.join(root, 'tools', 'catalogue', `${script}.ts`), ...args]);
} catch (e) {
  console.error(e.message);
  process.exit(e.exitCode ?? 1);
}
