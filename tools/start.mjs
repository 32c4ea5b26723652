// npm start: install what is missing, build what is stale, run the app core.
import { runBuilt } from './lib.mjs';

runBuilt('dist/core/main.js');
