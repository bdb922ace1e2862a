import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: {
      // The icon artwork one file per icon: what the first screen draws, without the list of
      // every icon the app draws anywhere, which is one module and would come along whole.
      'ionicons-artwork': fileURLToPath(
        new URL('./node_modules/ionicons/dist/svg', import.meta.url),
      ),
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  // The QR decoder is loaded only when the scanner first opens. A pre-bundled dependency's
  // address carries the optimizer's hash, and the first run on a fresh cache serves another
  // hash than the one it stores, so after a restart of the dev server a page left open would
  // ask for a bundle that is gone (504 "Outdated Optimize Dep"). Both packages are plain ES
  // modules: served as they are, their addresses stay the same over every restart.
  optimizeDeps: {
    exclude: ['barcode-detector', 'zxing-wasm'],
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // @ionic/react builds its wrappers with unannotated calls to this helper; marked pure,
        // the wrappers (and with them the components) the app never uses fall away.
        manualPureFunctions: ['createForwardRef'],
        // Any import from @ionic/react reaches every component module; each one only defines
        // its custom element when called, so the ones the app never uses can be dropped.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
