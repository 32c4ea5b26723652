// npm run bench: every benchmark, one after another.
import { benchHashFile } from './hash-file.js';

const benchmarks: [string, () => Promise<void>][] = [['hash-file', benchHashFile]];
const only = process.argv.slice(2);

for (const [name, run] of benchmarks) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}
