import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '#quillmesh-native': fileURLToPath(new URL('./src/native/index.ts', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Polls wait for processes, workers and browsers on a loaded machine; a test whose behaviour is
    // speed sets its own shorter limit.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ['test/support/wait-defaults.ts'],
    pool: 'forks',
    // Most files start several processes (app cores, workers, a browser, a service), so a file per
    // core starves them; half the cores keeps the network and browser tests' timing realistic.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // Its ESM files import without extensions; the view bundles it, tests of common inline it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
