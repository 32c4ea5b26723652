import { Worker, type WorkerOptions } from 'node:worker_threads';

/** How to start a worker script: built JS as it is, TS sources (tests) through the tsx loader. */
export interface WorkerScript {
  readonly url: URL;
  readonly fromSource: boolean;
}

/**
 * Resolves `relative` (written with a `.js` extension) against the module URL `base`. When `base`
 * is a TS source the script is its `.ts` sibling.
 */
export function resolveWorkerScript(base: string, relative: string): WorkerScript {
  const fromSource = /\.[cm]?ts$/.test(new URL(base).pathname);
  if (!fromSource) return { url: new URL(relative, base), fromSource };
  return { url: new URL(relative.replace(/\.js$/, '.ts'), base), fromSource };
}

/**
 * Spawns a worker for the script. A TS script is imported by a small bootstrap that registers the
 * loader first: on Node 20 `--import tsx` in a worker's options does not reach its entry.
 */
export function spawnWorker(script: WorkerScript, options: WorkerOptions = {}): Worker {
  if (!script.fromSource) return new Worker(script.url, options);
  const bootstrap =
    `const { register } = await import('tsx/esm/api'); register(); ` +
    `await import(${JSON.stringify(script.url.href)});`;
  return new Worker(bootstrap, {
    ...options,
    eval: true,
    execArgv: [...(options.execArgv ?? []), '--conditions=quillmesh-source'],
  });
}
