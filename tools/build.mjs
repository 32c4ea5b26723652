// npm run build: build the core and the view from scratch.
import { buildStale, ensureDependencies } from './lib.mjs';

try {
  ensureDependencies();
  buildStale({ force: true });
} catch (e) {
  console.error(e.message);
  process.exit(e.exitCode ?? 1);
}
