import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { collectLicenses } from './tools/licenses/collect.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Writes the licence notices of the shipped packages beside the view, as read at build time. */
function licenceNotices(): Plugin {
  return {
    name: 'quillmesh-licence-notices',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/licenses.json',
        source: JSON.stringify(collectLicenses(root)),
      });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/view', import.meta.url)),
  plugins: [react(), licenceNotices()],
  build: {
    outDir: fileURLToPath(new URL('./dist/view', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
