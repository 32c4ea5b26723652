// npm run service: install what is missing, build what is stale, run the remote service (or, with a
// command, the operator command line on its data folder).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildStale, ensureDependencies, root } from './lib.mjs';

try {
  ensureDependencies();
  buildStale();
} catch (e) {
  console.error(e.message);
  process.exit(e.exitCode ?? 1);
}
const child = spawn(process.execPath, [path.join(root, 'dist/service/main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
