import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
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
