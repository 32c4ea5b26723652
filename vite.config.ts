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

/**
 * Drops the WOFF fallback from the font packages' faces: every browser the view supports takes
 * WOFF2, so the WOFF copies would only be bundled, never fetched.
 */
function woff2Only(): Plugin {
  return {
    name: 'quillmesh-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/view', import.meta.url)),
  plugins: [react(), woff2Only(), licenceNotices()],
  build: {
    outDir: fileURLToPath(new URL('./dist/view', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
