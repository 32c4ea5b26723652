// npm run bench: every benchmark, one after another.
import { runTransferBench } from './transfer.js';

await runTransferBench();
