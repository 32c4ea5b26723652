import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';

describe('the transfer library in a worker thread', () => {
  it('initialises its own copy and answers sync, port and stream rows', async () => {
    // A .ts entry given with `--import tsx` in execArgv is not transformed on Node 20 here, so the
    // worker registers the loader itself before importing the entry.
    const entry = new URL('./fixtures/native-worker.ts', import.meta.url).href;
    const bootstrap = `const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(entry)});`;
    const worker = new Worker(bootstrap, { eval: true, execArgv: ['--conditions=quillmesh-source'] });
    try {
      const [result] = (await once(worker, 'message')) as [Record<string, unknown>];
      expect(result).toMatchObject({
        sanitized: 'a_b',
        valid: true,
        hash: createHash('sha256').update('abc').digest('hex'),
        client: 'NativeHttpClient',
        metadata: true,
        openPorts: 0,
      });
      expect(result['fingerprint']).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await worker.terminate();
    }
  });
});
