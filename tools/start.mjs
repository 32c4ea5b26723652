// npm start: install what is missing, build what is stale, then run the app core in this process.
import { runBuilt } from './lib.mjs';

await runBuilt('dist/core/main.js');
