// npm run service: install what is missing, build what is stale, run the remote service (or, with a
// command, the operator command line on its data folder).
import { runBuilt } from './lib.mjs';

await runBuilt('dist/service/main.js');
