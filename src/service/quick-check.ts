import { Worker } from 'node:worker_threads';

/** The worker script beside this module; from TS sources (tests) through the tsx loader. */
function spawnQuickCheck(file: string): Worker {
  const workerData = { file };
  if (!/\.ts$/.test(new URL(import.meta.url).pathname))
    return new Worker(new URL('./quick-check-worker.js', import.meta.url), { workerData });
  const source = new URL('./quick-check-worker.ts', import.meta.url);
  return new Worker(
    `const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(source.href)});`,
    { eval: true, execArgv: ['--conditions=quillmesh-source'], workerData },
  );
}

/**
 * SQLite's quick check of the database file on a worker thread with its own read-only connection, so
 * the service's thread keeps answering meanwhile; gives the problems found (none when the file is
 * sound) and rejects when the file cannot be read.
 */
export function quickCheckInWorker(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = spawnQuickCheck(file);
    let answered = false;
    worker.once('message', (reply: { problems: string[] } | { error: string }) => {
      answered = true;
      if ('problems' in reply) resolve(reply.problems);
      else reject(new Error(reply.error));
    });
    worker.once('error', (e) => {
      answered = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The quick check ended without an answer (exit code ${code})`));
    });
  });
}
