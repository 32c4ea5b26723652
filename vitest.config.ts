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
    pool: 'forks',
    // Its ESM files import without extensions; the view bundles it, tests of common inline it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
